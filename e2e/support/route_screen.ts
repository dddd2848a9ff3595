import type { Locator, Page } from '@playwright/test';
import { DESTINATION_TEXT } from '../../test/support/google_fixtures';
import { expect } from './test';

/** From the tab shell: the route tab with the fixture route drawn and its first decision in the banner; returns the map. */
export async function routeGuided(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Rutas' }).click();
  const map = page.getByTestId('map-view');
  await expect(map.locator('canvas')).toBeVisible();
  const destination = page.getByRole('textbox', { name: '¿Where to go?' });
  await destination.fill(DESTINATION_TEXT);
  await destination.press('Enter');
  await expect(page.getByTestId('guidance-decision')).toHaveText('DERECHA');
  return map;
}

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { openPastSplash } from './support/splash';
import { routeGuided } from './support/route_screen';
import { expect, test } from './support/test';

// axe is injected as a script of its own, which the app's content-security policy would refuse.
test.use({ bypassCSP: true });

/**
 * Colour pairs the app keeps on purpose, which axe flags for contrast (found as axe's colour-contrast nodes, by
 * colour): the device page's row texts in black at 45 % (#8c8c8c) on white, the selected tab's label in the
 * accent turquoise on white, and the calibration page's white "Next" on the accent.
 */
const FIXED_COLOURS: readonly { readonly foreground: string; readonly background: string }[] = [
  { foreground: '#8c8c8c', background: '#ffffff' },
  { foreground: '#13cace', background: '#ffffff' },
  { foreground: '#ffffff', background: '#13cace' },
];

interface Finding {
  readonly rule: string;
  readonly impact: string | null | undefined;
  readonly target: string;
  readonly colours?: string;
}

/** The serious and critical findings of axe on the page as it is, less the fixed colours above. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Colours read in the middle of a transition (a tab's label fading to its new colour) are neither the old nor the new.
  // (The position dot's pulse runs for ever and changes no text colour.)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as
        { fgColor?: string; bgColor?: string } | undefined;
      const fixed =
        data !== undefined &&
        FIXED_COLOURS.some((pair) => pair.foreground === data.fgColor && pair.background === data.bgColor);
      if (fixed) continue;
      findings.push({
        rule: violation.id,
        impact: node.impact,
        target: node.target.join(' '),
        ...(data === undefined ? {} : { colours: `${data.fgColor} on ${data.bgColor}` }),
      });
    }
  }
  return findings;
}

test('axe finds nothing serious on any tab beyond the colours the app keeps', async ({ page }) => {
  await openPastSplash(page);
  expect.soft(await seriousFindings(page), 'Estado Oruk').toEqual([]);

  await page.getByRole('button', { name: 'Calibrar' }).click();
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
  expect.soft(await seriousFindings(page), 'Calibrar').toEqual([]);

  const map = await routeGuided(page);
  // With the pin's info window open, so its link is looked at too.
  await map.locator('.maplibregl-marker[aria-label="Parque de la 93"]').click();
  await expect(map.getByRole('link', { name: 'Open in Maps' })).toBeVisible();
  expect.soft(await seriousFindings(page), 'Rutas').toEqual([]);
});

test('the selected tab is told to screen readers, and the map buttons are finger-sized', async ({ page }) => {
  await openPastSplash(page);
  await expect(page.getByRole('button', { name: 'Estado Oruk' })).toHaveAttribute('aria-current', 'page');
  await page.getByRole('button', { name: 'Rutas' }).click();
  await expect(page.getByRole('button', { name: 'Rutas' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('button', { name: 'Estado Oruk' })).not.toHaveAttribute('aria-current', 'page');

  for (const name of ['Zoom in', 'Zoom out', 'Find my location', 'Simular', 'Voice cues']) {
    const box = await page.getByRole('button', { name }).boundingBox();
    expect(box, name).not.toBeNull();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(44);
  }
});

test.describe('on a phone held sideways', () => {
  test.use({ viewport: { width: 800, height: 360 }, isMobile: true, hasTouch: true });

  test('the fields and the banner leave most of the map in view', async ({ page }) => {
    await openPastSplash(page);
    const map = await routeGuided(page);

    const mapBox = await map.boundingBox();
    const bannerBox = await page.getByTestId('guidance-banner').boundingBox();
    if (mapBox === null || bannerBox === null) throw new Error('The map or the banner is not on screen');
    // The fields and the banner stand in a column at the left: at least half the map's width is open.
    const open = mapBox.x + mapBox.width - (bannerBox.x + bannerBox.width);
    expect(open).toBeGreaterThanOrEqual(mapBox.width / 2);
    // While riding the fields are folded into the destination's line: a tap unfolds them, in the column too.
    await page.getByRole('textbox', { name: '¿Where to go?' }).tap();
    await expect(page.getByRole('textbox', { name: 'Start Point' })).toBeInViewport();
  });
});

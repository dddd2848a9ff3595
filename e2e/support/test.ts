import { test as base, expect } from '@playwright/test';
import { watchPageLog, type PageLog } from './app_log';
import { resetStandIn } from './stand_in';

/** Fixtures every browser test of the app gets. */
export interface AppFixtures {
  /** The console lines and page errors of `page`, collected from before its first navigation. */
  pageLog: PageLog;
}

/**
 * Playwright's test with the app's fixtures. Each test starts with a stand-in that has seen no request and has
 * no fault set, and with its page's log being collected.
 */
export const test = base.extend<AppFixtures>({
  pageLog: async ({ page }, use) => {
    await use(watchPageLog(page));
  },
  page: async ({ page }, use) => {
    await resetStandIn();
    await use(page);
  },
});

export { expect };

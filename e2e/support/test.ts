import { test as base, expect } from '@playwright/test';
import { watchPageLog, type PageLog } from './app_log';
import { resetStandIn } from './stand_in';
import { startWorkerServers, type WorkerServers } from './worker_servers';

/** Fixtures every browser test of the app gets. */
export interface AppFixtures {
  /** The console lines and page errors of `page`, collected from before its first navigation. */
  pageLog: PageLog;
}

/** Fixtures each worker sets up once for the tests it runs. */
export interface AppWorkerFixtures {
  /** The worker's own stand-in and app server (see worker_servers.ts). */
  servers: WorkerServers;
}

/**
 * Playwright's test with the app's fixtures. Each worker starts its own stand-in and app server on free ports,
 * and the pages and `request` of its tests go to that app server (the base URL). Each test starts with a
 * stand-in that has seen no request and has no fault set, and with its page's log being collected.
 */
export const test = base.extend<AppFixtures, AppWorkerFixtures>({
  servers: [
    // Playwright reads from this pattern which fixtures a fixture needs; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { servers, stop } = await startWorkerServers();
      try {
        await use(servers);
      } finally {
        await stop();
      }
    },
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ servers }, use) => {
    await use(servers.appUrl);
  },
  pageLog: async ({ page }, use) => {
    await use(watchPageLog(page));
  },
  page: async ({ page }, use) => {
    await resetStandIn();
    await use(page);
  },
});

export { expect };

/*
 * Plays the part of a phone handing a GPX file to the app: the test reads the share target from
 * the manifest, posts a fixture track from inside the page and opens the address the answer led
 * to. The post has to wait until a service worker controls the page.
 */
import { readFile } from 'node:fs/promises';
import { moveTo } from './support/position';
import { openPastSplash } from './support/splash';
import { expect, test } from './support/test';

const BROUTER_TRACK = new URL('../test/fixtures/gpx/brouter_track.gpx', import.meta.url);

test('a GPX file shared from another app (the share target) is taken by the service worker and followed on the route screen, which opens by itself', async ({
  page,
  context,
  request,
  pageLog,
}) => {
  await moveTo(context, { latitude: 4.64, longitude: -74.07 });
  await openPastSplash(page);
  // Requests from a page without a controller bypass the service worker, so the post below would
  // go straight to the network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  const manifestUrl = new URL((await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '', page.url()).href;
  const manifest = (await (await request.get(manifestUrl)).json()) as {
    share_target?: { action: string; method: string; params: { files: { name: string }[] } };
  };
  expect(manifest.share_target).toMatchObject({
    action: './share-gpx',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'gpx' }] },
  });

  // What Android does with a shared file: a form POSTed to the share target's action, then the page it redirects to.
  const text = await readFile(BROUTER_TRACK, 'utf8');
  // The function runs in the browser and cannot see Node's variables, so the track's text is
  // passed in as an argument.
  const landed = await page.evaluate(async (gpx) => {
    const form = new FormData();
    form.append('gpx', new File([gpx], 'brouter_track.gpx', { type: 'application/gpx+xml' }));
    const answer = await fetch('share-gpx', { method: 'POST', body: form });
    // fetch follows redirects, so answer.url is the final address rather than share-gpx.
    return new URL(answer.url).search;
  }, text);
  expect(landed).toBe('?shared=gpx');
  await openPastSplash(page, `/${landed}`);
  // The rider is taken to the route tab by itself, and the shared route shows there.
  await expect(page.getByRole('button', { name: 'Rutas' })).toHaveAttribute('aria-current', 'page');
  await pageLog.waitForLine('DERECHA');
  expect(pageLog.lines).toContain(
    '[4.640000000000001, -74.07000000000001, 4.6436, -74.07000000000001, 4.6436, -74.0664, 4.6463, -74.0664]',
  );
});

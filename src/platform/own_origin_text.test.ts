/*
 * Checks fetchOwnOriginText against a stubbed global fetch, so no request leaves the test.
 * stubFetch builds the answer from a body, a final address and a status; the cases then expect
 * either the text or a rejection whose message names the problem. The stub is global state, so it
 * is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchOwnOriginText } from './own_origin_text';

const ORIGIN = 'http://127.0.0.1:8080';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A fetch that answers `body` from `answeredUrl` (a redirect's end, when it differs from the one asked). */
function stubFetch(body: string, answeredUrl?: string, status = 200): ReturnType<typeof vi.fn> {
  const fetch = vi.fn(async (url: string) => {
    const response = new Response(body, { status });
    // A constructed Response has an empty url, for which the origin check on the answer is
    // skipped. This own property hides the prototype's getter, so the check really runs.
    Object.defineProperty(response, 'url', { value: answeredUrl ?? url });
    return response;
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('a file fetched for a page address', () => {
  it('is asked of the page’s own server without following redirects, and its text read', async () => {
    const fetch = stubFetch('<gpx/>');
    expect(await fetchOwnOriginText(`${ORIGIN}/rides/ride.gpx`, ORIGIN, 100)).toBe('<gpx/>');
    expect(fetch).toHaveBeenCalledWith(`${ORIGIN}/rides/ride.gpx`, expect.objectContaining({ redirect: 'error' }));
  });

  // Rows hold functions, so each stub is installed when its test runs, not while the table is
  // built. The 101-character body carries no content-length, so the running byte count refuses it:
  // 101 > 100.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'an address of another server, never asked',
      () => fetchOwnOriginText('https://elsewhere.example/ride.gpx', ORIGIN, 100),
      /not of this app's server/,
    ],
    [
      'an answer from another server',
      () => (
        stubFetch('<gpx/>', 'https://elsewhere.example/ride.gpx'),
        fetchOwnOriginText(`${ORIGIN}/r.gpx`, ORIGIN, 100)
      ),
      /another server/,
    ],
    [
      'a redirect, which fetch refuses',
      () => (
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
        ),
        fetchOwnOriginText(`${ORIGIN}/r.gpx`, ORIGIN, 100)
      ),
      /redirect/,
    ],
    [
      'a refusal',
      () => (stubFetch('no', undefined, 404), fetchOwnOriginText(`${ORIGIN}/r.gpx`, ORIGIN, 100)),
      /HTTP 404/,
    ],
    [
      'a file longer than asked',
      () => (stubFetch('x'.repeat(101)), fetchOwnOriginText(`${ORIGIN}/r.gpx`, ORIGIN, 100)),
      /larger than 100 bytes/,
    ],
  ])('is refused for %s', async (_what, fetching, message) => {
    await expect(fetching()).rejects.toThrow(message);
  });
});

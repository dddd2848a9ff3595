/**
 * The text of a file of the page's own server, for an address the page was given (`?replay=`): a page address
 * must not make the app fetch from elsewhere, so the request follows no redirect (`redirect: 'error'`), and an
 * answer from any other origin is refused too. The text is read as it arrives, and refused past `maxBytes`.
 */

/** Why a file of the page's own server could not be fetched. */
class OwnOriginFetchFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OwnOriginFetchFailure';
  }
}

/** Fetches `url`, which must be of `origin`; its text, or an OwnOriginFetchFailure naming the problem. */
export async function fetchOwnOriginText(url: string, origin: string, maxBytes: number): Promise<string> {
  if (new URL(url).origin !== origin)
    throw new OwnOriginFetchFailure(`the address is not of this app's server (${origin})`);
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'error', credentials: 'same-origin', cache: 'no-store' });
  } catch {
    // A redirect ends the request as a network failure would: fetch tells them apart by nothing more.
    throw new OwnOriginFetchFailure('the server could not be reached or answered with a redirect');
  }
  if (response.url !== '' && new URL(response.url).origin !== origin)
    throw new OwnOriginFetchFailure('the answer came from another server');
  if (response.status !== 200) throw new OwnOriginFetchFailure(`the server answered HTTP ${response.status}`);
  const stated = Number(response.headers.get('content-length') ?? NaN);
  if (stated > maxBytes) throw new OwnOriginFetchFailure(`the file is larger than ${maxBytes} bytes`);
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel();
      throw new OwnOriginFetchFailure(`the file is larger than ${maxBytes} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
}

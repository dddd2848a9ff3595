/*
 * Sends raw HTTP requests to a running server whose upstream is a fake Google, and checks both
 * sides: what the browser gets back and which targets and keys the fake recorded. A test starts
 * the server through `relay()` with its own settings, often sets a fault on the fake, and compares
 * the answer with fixed words or with what the fake gives when asked directly. Server and fake are
 * new for each test, so limits, faults and recorded requests start afresh.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type Fault, type FakeGoogle } from '../../test/support/fake_google_upstream';
import { DESTINATION_TEXT } from '../../test/support/google_fixtures';
import { NO_KEY_WARNING } from '../app';
import { rawRequest, startServer, type RawAnswer, type RunningServer } from '../../test/support/server_harness';

const SERVER_KEY = 'Srv_Key-0123456789abcdefghijklmnopqrstu';
/**
 * Ends in an empty `key=`, so a test gets the expected upstream query by appending the server key,
 * or a browser's request by appending another one.
 */
const DIRECTIONS_QUERY = 'origin=4.6486,-74.0628&destination=4.6766,-74.0486&key=';
const DIRECTIONS = `/maps/api/directions/json?${DIRECTIONS_QUERY}`;
const GEOCODE = `/maps/api/geocode/json?address=${encodeURIComponent(DESTINATION_TEXT)}&key=`;

let fake: FakeGoogle;
/**
 * Set by `relay()` and closed after the test. It holds one server, so a test should call `relay()`
 * once.
 */
let server: RunningServer | undefined;

beforeEach(async () => {
  fake = await startFakeGoogle();
});

afterEach(async () => {
  // The server goes first, while the upstream it may still be talking to is there.
  await server?.close();
  server = undefined;
  await fake.close();
});

async function relay(env: Record<string, string> = {}): Promise<RunningServer> {
  // `env` comes last, so a test can point the relay at another upstream or take its key away with
  // an empty MAPS_API_KEY.
  server = await startServer({ MAPS_UPSTREAM_URL: fake.url, MAPS_API_KEY: SERVER_KEY, ...env });
  return server;
}

/**
 * The targets already begin with /maps/api, so a direct request to the fake needs the origin
 * alone.
 */
function upstreamOrigin(): string {
  return new URL(fake.url).origin;
}

/**
 * Checks that a refusal is short plain text for a person: under 200 characters, with no brace or
 * square bracket as in JSON and no "at ...:12" as in a stack trace.
 */
function expectPlainRefusal(answer: RawAnswer, status: number, words: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  expect(answer.text).toContain(words);
  expect(answer.text.length).toBeLessThan(200);
  expect(answer.text).not.toMatch(/[{[]|\bat .*:\d+/);
}

describe('forwarding', () => {
  // Each row gives the browser's query and the one expected upstream. A key, empty or not, is
  // replaced where it stands; a missing one is added at the end, before the mode.
  it.each([
    ['the Directions query', DIRECTIONS_QUERY, `${DIRECTIONS_QUERY}${SERVER_KEY}&mode=bicycling`],
    [
      'a browser key',
      'origin=1.0,2.0&destination=3.0,4.0&key=browser_key',
      `origin=1.0,2.0&destination=3.0,4.0&key=${SERVER_KEY}&mode=bicycling`,
    ],
    [
      'an order of its own, with escapes kept',
      'key=&destination=4.6766%2C-74.0486&origin=4.6486,-74.0628',
      `key=${SERVER_KEY}&destination=4.6766%2C-74.0486&origin=4.6486,-74.0628&mode=bicycling`,
    ],
    [
      'no key at all',
      'origin=1e-7,-0.0&destination=40.0,-3.0',
      `origin=1e-7,-0.0&destination=40.0,-3.0&key=${SERVER_KEY}&mode=bicycling`,
    ],
  ])(
    'sends %s upstream byte for byte, with the server key in place and the bicycling mode last',
    async (_name, query, upstreamQuery) => {
      const { url } = await relay();
      const answer = await rawRequest(url, `/maps/api/directions/json?${query}`);
      expect(answer.status).toBe(200);
      // The recorded target is compared as a whole string, so a changed order, escape or number
      // format such as 1e-7 would fail.
      expect(fake.requests).toEqual([`/maps/api/directions/json?${upstreamQuery}`]);
      expect(fake.keys).toEqual([SERVER_KEY]);
    },
  );

  // These addresses would change if the query were parsed and written again: URLSearchParams, for
  // one, turns %20 into + and an apostrophe into %27.
  it.each([
    `/maps/api/geocode/json?address=Parque%20de%20la%2093&key=`,
    '/maps/api/geocode/json?address=Calle+72+%2310-34,+Bogot%C3%A1&key=',
    '/maps/api/geocode/json?latlng=4.6486,-74.0628&key=',
    "/maps/api/geocode/json?address=O'Higgins+(Sur)&key=",
  ])('sends the Geocoding request %s upstream as written', async (target) => {
    const { url } = await relay();
    await rawRequest(url, target);
    expect(fake.requests).toEqual([`${target}${SERVER_KEY}`]);
  });

  // Driving adds no mode parameter, while walking does. Tests that leave TRAVEL_MODE unset get
  // bicycling.
  it.each([
    ['driving', `${DIRECTIONS}${SERVER_KEY}`],
    ['walking', `${DIRECTIONS}${SERVER_KEY}&mode=walking`],
  ])('with TRAVEL_MODE=%s forwards %s', async (mode, forwarded) => {
    const { url } = await relay({ TRAVEL_MODE: mode });
    await rawRequest(url, DIRECTIONS);
    await rawRequest(url, GEOCODE);
    // Only the Directions request names a mode.
    expect(fake.requests).toEqual([forwarded, `${GEOCODE}${SERVER_KEY}`]);
  });

  // The first supported language in the browser's order wins: French is passed over for Spanish in
  // the third row, and with French alone the relay asks in English. The tests without this header
  // expect no language parameter at all.
  it.each([
    ['es-CO,es;q=0.9,en;q=0.5', 'es'],
    ['en-US,en;q=0.9', 'en'],
    ['fr-FR, es;q=0.8', 'es'],
    ['fr-FR', 'en'],
  ])(
    'with Accept-Language %s asks Google in %s, last in both queries (after the key and the mode)',
    async (acceptLanguage, language) => {
      const { url } = await relay();
      await rawRequest(url, DIRECTIONS, { headers: { 'accept-language': acceptLanguage } });
      await rawRequest(url, GEOCODE, { headers: { 'accept-language': acceptLanguage } });
      expect(fake.requests).toEqual([
        `${DIRECTIONS}${SERVER_KEY}&mode=bicycling&language=${language}`,
        `${GEOCODE}${SERVER_KEY}&language=${language}`,
      ]);
    },
  );

  it('without a key of its own forwards the query unchanged and warns once', async () => {
    const { url, logs } = await relay({
      MAPS_API_KEY: '',
      ROUTING_PROVIDER: 'google-directions',
      GEOCODING_PROVIDER: 'google',
      TRAVEL_MODE: 'driving',
    });
    await rawRequest(url, `${DIRECTIONS}browser_key`);
    await rawRequest(url, GEOCODE);
    expect(fake.requests).toEqual([`${DIRECTIONS}browser_key`, GEOCODE]);
    // Two requests were forwarded without a server key, but the warning must not be repeated for
    // each.
    expect(logs.filter((line) => line.includes(NO_KEY_WARNING))).toHaveLength(1);
    // If the line is missing, the '{}' makes this a failed match instead of a parse error. Level
    // 40 is a warning.
    expect(JSON.parse(logs.find((line) => line.includes(NO_KEY_WARNING)) ?? '{}')).toMatchObject({ level: 40 });
  });

  it.each<[string, Fault, string]>([
    ['a normal Directions answer', 'none', DIRECTIONS],
    ['a normal Geocoding answer', 'none', GEOCODE],
    ['an HTTP 500 with a JSON body', 'status500', DIRECTIONS],
    ['an invalid content-type', 'badContentType', DIRECTIONS],
    ['a Latin-1 body without charset', 'latin1', DIRECTIONS],
    ['an empty route list', 'emptyRoutes', DIRECTIONS],
    ['a geocoding ZERO_RESULTS', 'zeroResults', GEOCODE],
  ])('passes %s through unchanged (status, content-type, body)', async (_name, fault, target) => {
    const { url } = await relay();
    fake.setFault(fault);
    // The reference answer comes straight from the fake under the same fault. It is asked without
    // the mode the relay adds to Directions, so the comparison needs a fake whose answer does not
    // depend on it.
    const direct = await rawRequest(upstreamOrigin(), `${target}${SERVER_KEY}`);
    const relayed = await rawRequest(url, target);
    expect(relayed.status).toBe(direct.status);
    expect(relayed.headers['content-type']).toBe(direct.headers['content-type']);
    // Compared as bytes, because decoding both to text could hide a change in the Latin-1 body.
    expect(relayed.body.equals(direct.body)).toBe(true);
    expect(relayed.headers['cache-control']).toBe('no-store');
  });

  // Columns: name, fault, the browser's Accept-Encoding and the Content-Encoding expected back.
  // With no Accept-Encoding the body goes out plain; in the last row gzip;q=0 rules gzip out, so a
  // gzip answer is sent on as Brotli.
  it.each<[string, Fault, string | undefined, string | undefined]>([
    ['gzip', 'gzip', undefined, undefined],
    ['Brotli', 'brotli', 'gzip', 'gzip'],
    ['gzip', 'gzip', 'gzip, deflate, br', 'gzip'],
    ['Brotli', 'brotli', 'br', 'br'],
    ['gzip', 'gzip', 'br;q=1, gzip;q=0', 'br'],
  ])(
    'decodes an upstream %s answer (fault %s) for a browser accepting %s, sent as %s',
    async (_name, fault, accept, encoding) => {
      const { url } = await relay();
      // Fetched before the fault is set, so it is the uncompressed body that the relayed one must
      // unpack to.
      const plain = await rawRequest(upstreamOrigin(), `${DIRECTIONS}${SERVER_KEY}`);
      fake.setFault(fault);
      const relayed = await rawRequest(url, DIRECTIONS, {
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(relayed.status).toBe(200);
      expect(relayed.headers['content-type']).toBe(plain.headers['content-type']);
      expect(relayed.headers['content-encoding']).toBe(encoding);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(relayed.body)
          : encoding === 'gzip'
            ? gunzipSync(relayed.body)
            : relayed.body;
      expect(body.equals(plain.body)).toBe(true);
    },
  );

  it.each([
    ['gzip', 'gzip'],
    ['brotli', 'br'],
  ] as const)(
    'passes an upstream %s answer on as it came to a browser that takes %s, once it is checked',
    async (fault, encoding) => {
      const { url } = await relay();
      fake.setFault(fault);
      const direct = await rawRequest(upstreamOrigin(), `${DIRECTIONS}${SERVER_KEY}`, {
        headers: { 'accept-encoding': encoding },
      });
      const relayed = await rawRequest(url, DIRECTIONS, { headers: { 'accept-encoding': `${encoding}, deflate` } });
      expect(direct.headers['content-encoding']).toBe(encoding);
      // `vary` tells caches that the body depends on the browser's Accept-Encoding.
      expect([relayed.status, relayed.headers['content-encoding'], relayed.headers.vary]).toEqual([
        200,
        encoding,
        'accept-encoding',
      ]);
      // Equal compressed bytes show that the body was passed on and not packed again, which could
      // give other bytes for the same content.
      expect(relayed.body.equals(direct.body)).toBe(true);
    },
  );

  it('still refuses a gzip bomb for a browser that takes gzip: the cap holds on the decoded bytes', async () => {
    const { url } = await relay();
    fake.setFault('gzipBomb');
    // The browser could take this body as it came, but its compressed size says little about what
    // it unpacks to, so it still has to be refused.
    expectPlainRefusal(
      await rawRequest(url, DIRECTIONS, { headers: { 'accept-encoding': 'gzip' } }),
      502,
      'too large to pass on',
    );
  });

  it('keeps the Latin-1 bytes of an "é" as they came', async () => {
    const { url } = await relay();
    fake.setFault('latin1');
    const relayed = await rawRequest(url, DIRECTIONS);
    expect(relayed.headers['content-type']).toBe('application/json');
    // In Latin-1 the é is the single byte E9, in UTF-8 the pair C3 A9. Finding the first form and
    // not the second shows that the body was not converted on the way.
    expect(relayed.body.includes(Buffer.from('caf\u00e9', 'latin1'))).toBe(true);
    expect(relayed.body.includes(Buffer.from('caf\u00e9', 'utf8'))).toBe(false);
  });

  it('answers HEAD with the upstream status and content-type and no body', async () => {
    const { url } = await relay();
    const answer = await rawRequest(url, DIRECTIONS, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(answer.body.length).toBe(0);
  });
});

describe('refusals', () => {
  // Names are matched as written: ke%79 decodes to "key", but it is refused instead of going
  // upstream as a second key beside the server's own. `mode` is refused too, since the relay sets
  // it itself.
  it.each([
    ['/maps/api/directions/json?origin=1,2&destination=3,4&mode=walking&key=', 'Parameter "mode" is not accepted'],
    ['/maps/api/directions/json?origin=1,2&origin=5,6&destination=3,4', 'more than once'],
    ['/maps/api/geocode/json?address=x&components=country:CO', 'Parameter "components" is not accepted'],
    ['/maps/api/geocode/json?ke%79=abc&address=x', 'Parameter "ke%79" is not accepted'],
    ['/maps/api/geocode/json?address=a|b', 'not allowed in a URL query'],
  ])('refuses %s with 400 and sends nothing upstream', async (target, words) => {
    const { url } = await relay();
    expectPlainRefusal(await rawRequest(url, target), 400, words);
    expect(fake.requests).toEqual([]);
  });

  it('accepts a query of 2048 bytes and refuses one of 2049 with 414', async () => {
    const { url } = await relay();
    // The length covers the whole query with its name: for 2048 bytes, "address=" takes 8 and 2040
    // letters follow. The path and the question mark are not counted.
    const address = (length: number): string => `address=${'a'.repeat(length - 'address='.length)}`;
    const longest = await rawRequest(url, `/maps/api/geocode/json?${address(2048)}`);
    expect(longest.status).toBe(200);
    expectPlainRefusal(await rawRequest(url, `/maps/api/geocode/json?${address(2049)}`), 414, 'URI too long');
    expect(fake.requests).toHaveLength(1);
  });

  // If its dots were resolved, the last path would be /maps/api/staticmap; like the others, it
  // must not reach the upstream.
  it.each([
    '/maps/api/places/json?query=x',
    '/maps/api/directions/xml?origin=1,2&destination=3,4',
    '/maps/api/directions/json/',
    '/maps/api/',
    '/maps/api',
    '/maps/api/geocode/json/../../staticmap',
  ])('answers 404 for %s', async (target) => {
    const { url } = await relay();
    expectPlainRefusal(await rawRequest(url, target), 404, 'Not found');
    expect(fake.requests).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'answers 405 to %s on a relayed path, naming GET and HEAD',
    async (method) => {
      const { url } = await relay();
      const answer = await rawRequest(url, DIRECTIONS, { method });
      expectPlainRefusal(answer, 405, 'Method not allowed');
      expect(answer.headers.allow).toBe('GET, HEAD');
      expect(fake.requests).toEqual([]);
    },
  );

  it('answers 429 past the per-client limit, on the relay only', async () => {
    const { url } = await relay({ RELAY_RATE_LIMIT: '3' });
    const statuses: number[] = [];
    // Directions and Geocoding alternate to show that both draw on the same count.
    for (let i = 0; i < 3; i += 1) statuses.push((await rawRequest(url, i % 2 === 0 ? DIRECTIONS : GEOCODE)).status);
    expect(statuses).toEqual([200, 200, 200]);
    expectPlainRefusal(await rawRequest(url, DIRECTIONS), 429, 'Too many requests: at most 3 map lookups a minute');
    expect(fake.requests).toHaveLength(3);
    // Paths outside the relay are not limited, so the client that was just refused still gets its
    // configuration.
    expect((await rawRequest(url, '/config.json')).status).toBe(200);
  });

  it('answers 429 past the total limit across clients, and a client over its own limit uses none of it', async () => {
    // With the loopback address as a trusted proxy, the server takes the client from
    // X-Forwarded-For, so one machine can play several clients.
    const { url, logs } = await relay({ RELAY_RATE_LIMIT: '2', RELAY_TOTAL_RATE_LIMIT: '3', TRUST_PROXY: '127.0.0.1' });
    const from = (client: string): Promise<RawAnswer> =>
      rawRequest(url, DIRECTIONS, { headers: { 'x-forwarded-for': client } });
    const statuses = [];
    // The first client uses 2 of the total of 3. Its third request breaks its own limit of 2 and
    // leaves the total alone, so the second client still gets the last place.
    for (const client of ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2'])
      statuses.push((await from(client)).status);
    expect(statuses).toEqual([200, 200, 429, 200]);
    // Both are within their own limit of 2, on their second and first request, but the total of 3
    // is used up.
    for (const client of ['192.0.2.2', '192.0.2.3']) {
      const answer = await from(client);
      expectPlainRefusal(answer, 429, 'the relay takes at most 3 map lookups a minute from all its users together');
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(fake.requests).toHaveLength(3);
    // Two requests were refused by the total limit, yet the log notes it once.
    expect(logs.filter((line) => line.includes('relay total limit reached'))).toHaveLength(1);
  });
});

describe('upstream failures', () => {
  it.each<[string, Fault, Record<string, string>, number, string]>([
    ['down', 'down', {}, 502, 'Bad gateway: the maps service could not be reached.'],
    ['a redirect', 'redirect', {}, 502, 'answered with a redirect (302), which the relay does not follow'],
    ['an HTML page', 'html', {}, 502, 'answered 200 with text/html; charset=UTF-8, not JSON'],
    ['too slow', { name: 'slow', delayMs: 5000 }, { UPSTREAM_TIMEOUT_MS: '150' }, 504, 'did not answer within 150 ms'],
  ])('upstream %s gives a clear refusal', async (_name, fault, env, status, words) => {
    const { url } = await relay(env);
    fake.setFault(fault);
    expectPlainRefusal(await rawRequest(url, DIRECTIONS), status, words);
    // One request each: a failure is not retried, and the redirect is not followed.
    expect(fake.requests).toHaveLength(1);
  });

  it('an upstream that does not listen gives 502', async () => {
    // Starting and closing a fake gives an address that was just in use and where nothing listens
    // any more.
    const gone = await startFakeGoogle();
    const goneUrl = gone.url;
    await gone.close();
    const { url } = await relay({ MAPS_UPSTREAM_URL: goneUrl });
    expectPlainRefusal(await rawRequest(url, GEOCODE), 502, 'could not be reached');
  });

  it('an upstream that takes the connection but never finishes the TLS handshake gives 504 after the connect timeout', async () => {
    const sockets: Socket[] = [];
    // Accepts TCP connections and never writes, so a TLS handshake with it cannot finish. The
    // sockets are kept so that they can be ended below.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const { url } = await relay({
        MAPS_UPSTREAM_URL: `https://127.0.0.1:${port}/maps/api`,
        UPSTREAM_CONNECT_TIMEOUT_MS: '100',
      });
      expectPlainRefusal(await rawRequest(url, DIRECTIONS), 504, 'did not accept a connection within 100 ms');
    } finally {
      // `close` calls back only once all connections have ended, so without this the clean-up
      // could wait on a socket that is still open.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  // The same server is used throughout, so this also shows that one failure does not keep later
  // requests from the upstream.
  it('recovers once the upstream answers again', async () => {
    const { url } = await relay();
    fake.setFault('down');
    expect((await rawRequest(url, DIRECTIONS)).status).toBe(502);
    fake.setFault('none');
    expect((await rawRequest(url, DIRECTIONS)).status).toBe(200);
  });
});

describe('the server key', () => {
  it('appears in no log line, header or body, through answers, refusals and faults', async () => {
    // The limit has to exceed the 23 requests sent below (16 under the faults and 7 after), or
    // some would end in 429 before reaching the path they are meant to test.
    const { url, logs } = await relay({ RELAY_RATE_LIMIT: '40', UPSTREAM_TIMEOUT_MS: '150' });
    const answers: RawAnswer[] = [];
    const faults: Fault[] = [
      'none',
      'down',
      'redirect',
      'status500',
      'html',
      'badContentType',
      'latin1',
      { name: 'slow', delayMs: 5000 },
    ];
    for (const fault of faults) {
      fake.setFault(fault);
      // The awaits run one after the other, so both requests are made under the fault just set.
      answers.push(await rawRequest(url, DIRECTIONS), await rawRequest(url, GEOCODE));
    }
    fake.setFault('none');
    // One request for each kind of refusal, and one in which the browser itself sends the server
    // key, so the key also arrives from outside and could show up in the request log.
    answers.push(
      await rawRequest(url, `${DIRECTIONS}&mode=walking`),
      await rawRequest(url, `/maps/api/geocode/json?address=${'a'.repeat(2100)}`),
      await rawRequest(url, '/maps/api/places/json'),
      await rawRequest(url, DIRECTIONS, { method: 'POST' }),
      await rawRequest(url, `/maps/api/geocode/json?latlng=1,2&key=${SERVER_KEY}`),
      await rawRequest(url, '/%zz'),
      await rawRequest(url, '/config.json'),
    );

    // Makes sure the key was really in use; otherwise the checks that it appears nowhere would
    // pass without proving anything.
    expect(fake.keys.filter((key) => key === SERVER_KEY).length).toBeGreaterThan(10);
    const written = logs.join('');
    // The same for the logs: they must hold a query with its key blanked out and a failure entry,
    // the places where the key could have shown.
    expect(written).toContain('key=REDACTED');
    expect(written).toContain('relay failed');
    expect(written).not.toContain(SERVER_KEY);
    for (const answer of answers) {
      expect(JSON.stringify(answer.headers)).not.toContain(SERVER_KEY);
      // Searches the raw bytes, so it works for any content type or character set among the
      // answers.
      expect(answer.body.includes(SERVER_KEY)).toBe(false);
    }
  });
});

/**
 * Raw-socket probes of the running server: slow and broken clients, spoofed addresses and hosts, odd upstream
 * answers, memory and pool pressure, and what the log shows. Each probe asserts the answer a sound server gives.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GZIP_BOMB_BYTES, startFakeGoogle, type Fault, type FakeGoogle } from '../test/support/fake_google_upstream';
import { readSettings } from './config/settings';
import { rawRequest, startServer, type RunningServer } from '../test/support/server_harness';

/**
 * Probes vary the route by replacing `origin=4.6486`; if that text changed here, the replacement
 * would do nothing and their requests would become identical.
 */
const DIRECTIONS = '/maps/api/directions/json?origin=4.6486,-74.0628&destination=4.6766,-74.0486';
/**
 * Differs from the key that `relay` configures, so blanking the configured secrets cannot be what
 * keeps it out of the log.
 */
const SECRET = 'Secret_probe_value_0123456789';

let fake: FakeGoogle;
/**
 * Stays undefined until a test calls `relay`, so the cleanup must cope with a test that failed
 * earlier.
 */
let server: RunningServer | undefined;
const sockets: Socket[] = [];

beforeEach(async () => {
  // A new upstream for each test: the recorded requests start empty, which the exact counts below
  // rely on.
  fake = await startFakeGoogle();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its sockets. They are destroyed first, so
  // that connections a probe left hanging are gone before the servers close.
  for (const socket of sockets.splice(0)) socket.destroy();
  await fake.close();
  await server?.close();
  server = undefined;
});

/**
 * `env` is spread last, so a probe can override the defaults. Call it once per test: a second call
 * would replace `server`, and the first would never be closed.
 */
async function relay(env: Record<string, string> = {}): Promise<RunningServer> {
  server = await startServer({ MAPS_UPSTREAM_URL: fake.url, MAPS_API_KEY: 'Probe_server_key_0123456789', ...env });
  return server;
}

/** An answer as it came off the socket. */
interface SocketAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Whether the server closed the connection. */
  readonly closed: boolean;
}

/**
 * Reads just enough HTTP for the probes: the head ends at the first blank line, and the body is
 * kept as it came, without decoding chunks. An answer cut off within its head gets an empty body.
 */
function parseAnswer(raw: string, closed: boolean): SocketAnswer {
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = (end < 0 ? raw : raw.slice(0, end)).split('\r\n');
  // Only the first colon splits a line, so values may hold colons. Of a repeated header, the last
  // value wins.
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).trim().toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  // `HTTP/1.1 503 Service Unavailable` gives 503; a connection closed without a byte gives status
  // 0, which no expected status matches.
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: end < 0 ? '' : raw.slice(end + 4), closed };
}

/**
 * The local address decides which client the server sees: another loopback address counts as
 * another client without any proxy header.
 */
function open(url: string, localAddress = '127.0.0.1'): Socket {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  // Node throws on an `error` event nobody listens to, and a reset is a normal outcome here.
  // `close` still follows, so a waiting `exchange` settles.
  socket.on('error', () => undefined);
  sockets.push(socket);
  return socket;
}

/**
 * Sends `bytes` on a new connection and reads until the server closes it, or for `waitMs` at most: a bound for a
 * server that never closes, wide enough for a busy machine.
 */
function exchange(url: string, bytes: string, waitMs = 10_000, localAddress?: string): Promise<SocketAnswer> {
  const socket = open(url, localAddress);
  // Node holds the bytes until the connection is up, so there is no need to wait for `connect`.
  socket.write(bytes);
  return new Promise((resolve) => {
    let raw = '';
    // On timeout the promise resolves with what has arrived and `closed` false. The socket stays
    // open until the cleanup after the test.
    const timer = setTimeout(() => resolve(parseAnswer(raw, false)), waitMs);
    // Latin-1 maps each byte to one character, so a chunk boundary within a multi-byte character
    // does no harm.
    socket.on('data', (chunk: Buffer) => (raw += chunk.toString('latin1')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(parseAnswer(raw, true));
    });
  });
}

/**
 * `headers` replaces the default Host line, so a caller passing its own must include Host and end
 * each line with CRLF. `Connection: close` lets `exchange` finish at the close instead of running
 * to its time limit.
 */
function get(target: string, headers = 'Host: 127.0.0.1\r\n'): string {
  return `GET ${target} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`;
}

/** Sends a request and stops reading once its first bytes are in, so the rest of the answer stays with the server. */
function holdAnswer(url: string, target: string): Promise<number> {
  const socket = open(url);
  socket.write(get(target));
  return new Promise((resolve) =>
    socket.once('data', (chunk: Buffer) => {
      // With the socket paused, the receive buffers fill up and the server cannot send the rest.
      // The status is read from the first chunk alone.
      socket.pause();
      resolve(parseAnswer(chunk.toString('latin1'), false).status);
    }),
  );
}

function expectPlain(answer: SocketAnswer, status: number, words: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.body).toContain(words);
  // An error body must not start like a JSON object or array, even under a text content type.
  expect(answer.body).not.toMatch(/^\s*[{[]/);
}

/**
 * Has no deadline of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

interface Probe {
  readonly name: string;
  run(): Promise<void>;
}

const PROBES: readonly Probe[] = [
  {
    name: '1. a body that never finishes is refused at once, and a connection past the cap per address, all of whose connections are busy, gets a text 503 and is closed and logged',
    async run() {
      const { url, logs } = await relay({ MAX_CONNECTIONS_PER_CLIENT: '4' });
      const slowBody = exchange(
        url,
        `POST ${DIRECTIONS} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\nab`,
      );
      // Two of the announced 100000 bytes were sent, and no `Connection: close`, so the close is
      // the server's own doing. Awaiting it here also frees its place under the cap of 4.
      const answer = await slowBody;
      expectPlain(answer, 400, 'takes no request body');
      expect(answer.closed).toBe(true);

      // A delay this long keeps the four connections busy for the rest of the probe.
      fake.setFault({ name: 'slow', delayMs: 60_000 });
      // Four different routes, so that none shares another's request in flight.
      for (let i = 0; i < 4; i += 1) open(url).write(get(DIRECTIONS.replace('origin=4.6486', `origin=4.648${i}`)));
      // Once all four have reached the upstream they are busy, not merely open; idle connections
      // would give way to a newcomer, as probe 12 shows.
      await until(() => fake.requests.length === 4);
      const refused = await exchange(url, get('/config.json'));
      expectPlain(refused, 503, 'as many open connections as it takes');
      expect([refused.headers.connection, refused.headers['retry-after'], refused.closed]).toEqual([
        'close',
        '2',
        true,
      ]);
      expect(logs.some((line) => line.includes('connection refused: this address has as many open connections'))).toBe(
        true,
      );
      // The cap is per address: another one is served while the first is still full. `undefined`
      // keeps the default wait.
      expect((await exchange(url, get('/config.json'), undefined, '127.0.0.2')).status).toBe(200);
    },
  },
  {
    name: '2. TRUST_PROXY=true is refused; with a hop count a client-chosen X-Forwarded-For entry does not pass the limit',
    async run() {
      expect(() => readSettings({ TRUST_PROXY: 'true' })).toThrow('give the hop count');
      const { url } = await relay({ TRUST_PROXY: '1', RELAY_RATE_LIMIT: '3' });
      const statuses: number[] = [];
      // The proxy appends the address it saw; what stands left of it is the client's own say.
      for (const forwarded of [
        '198.51.100.1, 203.0.113.7',
        '198.51.100.2, 203.0.113.7',
        '203.0.113.7',
        '198.51.100.3, 203.0.113.7',
        '198.51.100.3, 203.0.113.8',
      ]) {
        statuses.push(
          (await exchange(url, get(DIRECTIONS, `Host: 127.0.0.1\r\nX-Forwarded-For: ${forwarded}\r\n`))).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429, 200]);
    },
  },
  {
    name: '3. a Host that is not this server (DNS rebinding) gets a text 421 and reaches nothing upstream',
    async run() {
      const { url } = await relay({ PUBLIC_ORIGIN: 'https://rider.example.org', ALLOWED_HOSTS: 'rider.local' });
      expectPlain(
        await exchange(url, get(DIRECTIONS, 'Host: rebind.attacker.example:8080\r\n')),
        421,
        'Misdirected request',
      );
      // The status alone would not show that the request stopped before the relay.
      expect(fake.requests).toEqual([]);
      // Written out by hand because `get` adds a Host line by default.
      expectPlain(
        await exchange(url, 'GET /config.json HTTP/1.1\r\nConnection: close\r\n\r\n'),
        400,
        'Host header is missing',
      );
      // Configured names match in any case and with any port. Localhost and bare IP addresses pass
      // too: rebinding works through a DNS name, which an address does not have.
      for (const host of ['rider.example.org', 'RIDER.local:8080', 'localhost:8080', '[::1]:8080', '10.0.0.5']) {
        expect((await exchange(url, get('/config.json', `Host: ${host}\r\n`))).status).toBe(200);
      }
    },
  },
  {
    name: "4. Node's parser errors answer in text/plain with the security headers",
    async run() {
      // The last case never ends its headers, so a short timeout brings its 408 well within the
      // time `exchange` waits.
      const { url } = await relay({ CLIENT_HEADERS_TIMEOUT_MS: '300' });
      // In order: a space in the target, a NUL in a header value, an invalid method character, a
      // header of 17 × 1024 = 17408 bytes against Node's default limit of 16 KiB, and a head
      // without its closing blank line.
      const cases: [string, number][] = [
        ['GET /a b HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
        ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: a\0b\r\n\r\n', 400],
        ['G(T / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400],
        [`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431],
        ['GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 408],
      ];
      for (const [bytes, status] of cases) {
        const answer = await exchange(url, bytes);
        expectPlain(answer, status, status === 408 ? 'Request timeout' : status === 431 ? 'too large' : 'Bad request');
        expect(answer.closed).toBe(true);
      }
    },
  },
  {
    name: '5. at trace, no raw request bytes reach the log: no Authorization, Cookie or key of a refused request',
    async run() {
      const { url, logs } = await relay({ LOG_LEVEL: 'trace' });
      // `Bad Header` has no colon, so the parser fails after reading the secret. Node attaches the
      // raw packet to such an error, and logging the error whole would write it out.
      await exchange(
        url,
        `GET /x?key=${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${SECRET}\r\nCookie: s=${SECRET}\r\nBad Header\r\n\r\n`,
      );
      // A well-formed request takes the ordinary logging path, with the secret in the same three
      // places.
      await exchange(
        url,
        `GET ${DIRECTIONS}&key=${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${SECRET}\r\nCookie: s=${SECRET}\r\nConnection: close\r\n\r\n`,
      );
      // Shows that the refusal was logged, so the check below does not pass merely because the log
      // is empty.
      expect(logs.some((line) => line.includes('request refused by the HTTP parser'))).toBe(true);
      expect(logs.join('')).not.toContain(SECRET);
    },
  },
  {
    name: '6. upstream answers: a 101 and an HTML page become text 502s, gzip is undone for a browser that never offered it, a gzip bomb is cut off',
    async run() {
      const { url } = await relay();
      // The fault is set on the one shared fake, so these calls must run one after another.
      const relayed = async (fault: Fault): Promise<SocketAnswer> => {
        fake.setFault(fault);
        return exchange(url, get(DIRECTIONS));
      };
      expectPlain(await relayed('switchingProtocols'), 502, 'status 101, which is not a final answer');
      expectPlain(await relayed('html'), 502, 'answered 200 with text/html; charset=UTF-8, not JSON');
      const gzip = await relayed('gzip');
      expect(gzip.status).toBe(200);
      // The request sent no Accept-Encoding. A missing header alone could hide compressed bytes,
      // so the body is parsed as JSON as well.
      expect(gzip.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(gzip.body)).toMatchObject({ status: 'OK' });
      expectPlain(await relayed('gzipBomb'), 502, 'too large to pass on');
      // Guards the fixture: it must stay above 10 MiB (10485760 bytes) for the cut-off to mean
      // anything.
      expect(GZIP_BOMB_BYTES).toBeGreaterThan(10 * 1024 * 1024);
    },
  },
  {
    name: '7. past 64 MB of answers held at once, new relay requests get a text 503',
    async run() {
      // Raised so that the rate limit's 429 does not come before the memory refusal.
      const { url } = await relay({ RELAY_RATE_LIMIT: '1000' });
      fake.setFault('large');
      const held: number[] = [];
      // One at a time, so each answer is already held when the next is asked for.
      for (let i = 0; i < 7; i += 1) held.push(await holdAnswer(url, DIRECTIONS));
      // The seventh status is left unchecked; it is the request after it that must be refused.
      expect(held.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
      expectPlain(await exchange(url, get(DIRECTIONS)), 503, 'holds as many answers as it can');
      // Only relay requests are turned away; the app's own files are still served.
      expect((await exchange(url, get('/config.json'))).status).toBe(200);
    },
  },
  {
    name: '8. with the upstream hung and its pool full, a queued request gets a text 503 "upstream busy"',
    async run() {
      // The probe opens 257 connections from one address, so both per-client limits must lie above
      // that, or they would refuse first.
      const { url } = await relay({
        RELAY_RATE_LIMIT: '1000',
        MAX_CONNECTIONS_PER_CLIENT: '400',
        UPSTREAM_CONNECT_TIMEOUT_MS: '300',
      });
      fake.setFault({ name: 'slow', delayMs: 60_000 });
      // Each from another origin: identical requests in flight would share one upstream request.
      const from = (i: number): string => DIRECTIONS.replace('origin=4.6486', `origin=4.${6000 + i}`);
      for (let i = 0; i < 256; i += 1) open(url).write(get(from(i)));
      // The pool is known to be full only when the upstream has seen all 256.
      await until(() => fake.requests.length === 256);
      // The answer must come within the 10 s of `exchange`, long before the upstream's 60 s delay
      // ends.
      expectPlain(await exchange(url, get(from(256))), 503, 'upstream busy');
    },
  },
  {
    name: '9. at info, a relayed query is logged once, as origin=<redacted>, with no coordinates',
    async run() {
      const { url, logs } = await relay({ LOG_LEVEL: 'info' });
      expect((await rawRequest(url, DIRECTIONS)).status).toBe(200);
      const written = logs.join('');
      expect(written).not.toMatch(/4\.6486|74\.0628|4\.6766/);
      // Splitting gives two pieces when the text occurs exactly once; one piece would mean it is
      // missing, three that it was logged twice.
      expect(written.split('origin=<redacted>&destination=<redacted>')).toHaveLength(2);
      expect(logs.some((line) => line.includes('"relayed"'))).toBe(true);
    },
  },
  {
    name: '10. the fragment of a request target is never forwarded',
    async run() {
      const { url } = await relay();
      // The hash comes before the question mark, so what looks like a query is fragment and must
      // be dropped with it.
      await exchange(url, get('/maps/api/directions/json#x?origin=frag1'));
      await exchange(url, get(`${DIRECTIONS}#frag2`));
      // Both requests must get through, or the next check would pass on an empty list.
      expect(fake.requests).toHaveLength(2);
      expect(fake.requests.join(' ')).not.toMatch(/frag|#/);
    },
  },
  {
    name: '11. an absolute-form target naming another host, and a second Host header, get a text 400 and reach nothing upstream',
    async run() {
      const { url } = await relay();
      // Each row is target, header lines and expected words. A repeated Host is refused even when
      // both values agree and differ only in the case of the header's name.
      const refused: [string, string, string][] = [
        ['http://evil.example/config.json', 'Host: 127.0.0.1\r\n', 'names another host'],
        [`http://evil.example${DIRECTIONS}`, 'Host: 127.0.0.1\r\n', 'names another host'],
        ['http://127.0.0.2/config.json', 'Host: 127.0.0.1\r\n', 'names another host'],
        ['http://[bad/config.json', 'Host: 127.0.0.1\r\n', 'Bad request'],
        [DIRECTIONS, 'Host: 127.0.0.1\r\nHost: evil.example\r\n', 'more than one Host header'],
        ['/config.json', 'Host: 127.0.0.1\r\nhost: 127.0.0.1\r\n', 'more than one Host header'],
      ];
      for (const [target, headers, words] of refused) {
        const answer = await exchange(url, get(target, headers));
        expectPlain(answer, 400, words);
        expect(answer.closed).toBe(true);
      }
      expect(fake.requests).toEqual([]);
      const port = new URL(url).port;
      // The absolute form itself is allowed when it names the same host as the Host header, in any
      // letter case, with or without the port.
      for (const [target, host] of [
        ['http://127.0.0.1/config.json', '127.0.0.1'],
        [`http://LOCALHOST:${port}/config.json`, `localhost:${port}`],
      ]) {
        expect((await exchange(url, get(target, `Host: ${host}\r\n`))).status).toBe(200);
      }
    },
  },
  {
    name: '12. idle keep-alive connections filling the caps give way: a newcomer is served, and past half the cap idle ones are closed early',
    async run() {
      const { url } = await relay({ MAX_CONNECTIONS: '8', MAX_CONNECTIONS_PER_CLIENT: '4' });
      // Two addresses with four connections each fill both their own caps of 4 and the total cap
      // of 8.
      const idle = ['127.0.0.2', '127.0.0.3'].flatMap((address) => Array.from({ length: 4 }, () => open(url, address)));
      let closed = 0;
      await Promise.all(
        idle.map(
          (socket) =>
            new Promise<void>((resolve) => {
              // Counting starts before the request is sent, so a close that comes early is not
              // missed.
              socket.once('close', () => (closed += 1));
              socket.once('data', () => resolve());
              // Without `Connection: close`, HTTP/1.1 keeps the connection open after the answer,
              // which makes it idle.
              socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
            }),
        ),
      );
      // Every connection has had its answer and stays open for more, as a keep-alive client's would.
      expect((await exchange(url, get('/config.json'), undefined, '127.0.0.4')).status).toBe(200);
      expect((await exchange(url, get('/config.json'), undefined, '127.0.0.2')).status).toBe(200);
      // Two gave way to the newcomers; the short keep-alive closes idle ones until at most half the cap (4) is open.
      // Without it they would stay open for the server's whole keep-alive time.
      await until(() => closed >= idle.length - 4);
    },
  },
  {
    name: "13. the app's files and /config.json count against a per-client limit; an IPv6 client counts as its /64 there and at the relay",
    async run() {
      const { url } = await relay({ APP_RATE_LIMIT: '3', RELAY_RATE_LIMIT: '2', TRUST_PROXY: '1' });
      const statuses: number[] = [];
      for (const address of [
        '2001:db8:1:2::1',
        '2001:db8:1:2::2',
        '2001:db8:1:2:ffff::3',
        '2001:db8:1:2::4',
        '2001:db8:1:3::1',
      ]) {
        statuses.push(
          (await exchange(url, get('/config.json', `Host: 127.0.0.1\r\nX-Forwarded-For: ${address}\r\n`))).status,
        );
      }
      // The first four addresses share the groups 2001:db8:1:2 and so one count, which the fourth
      // takes past 3; the fifth lies in another /64.
      expect(statuses).toEqual([200, 200, 200, 429, 200]);
      // One more address of the used-up /64, asked for separately to read the refusal's text and
      // Retry-After.
      const refused = await exchange(
        url,
        get('/config.json', 'Host: 127.0.0.1\r\nX-Forwarded-For: 2001:db8:1:2::9\r\n'),
      );
      expectPlain(refused, 429, "at most 3 requests a minute for the app's files");
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      const relayed: number[] = [];
      for (const address of ['2001:db8:5:6::1', '2001:db8:5:6::2', '2001:db8:5:6::3']) {
        relayed.push(
          (await exchange(url, get(DIRECTIONS, `Host: 127.0.0.1\r\nX-Forwarded-For: ${address}\r\n`))).status,
        );
      }
      // A /64 not used above, so just the relay's limit of 2 is at work: the third address is
      // refused.
      expect(relayed).toEqual([200, 200, 429]);
    },
  },
];

describe('probes', () => {
  // Each probe is paired with its name because `%s` prints the first argument as the test's title.
  it.each(PROBES.map((probe): [string, Probe] => [probe.name, probe]))(
    '%s',
    async (_name, probe) => probe.run(),
    60_000,
  );
});

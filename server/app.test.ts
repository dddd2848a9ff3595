/*
 * Starts a real server for a test, sends it raw HTTP requests and checks the status, headers and
 * body that come back. The tests cover the settings answer, the content-security policy and the
 * serving of built files, with the environment passed to the server as the main thing that varies.
 * The helpers keep the running server in one module variable, which a hook closes after each test,
 * so a test starts at most one. Two tables need no server and call the host check and the cache
 * rule directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPlainHost } from './shared/host_name';
import { cacheControlFor } from './http/static_files';
import { rawRequest, startServer, type RunningServer } from '../test/support/server_harness';

let server: RunningServer | undefined;

// Tests that call a function directly start no server, hence the optional call. Clearing the
// variable keeps the hook from closing the same server again after such a test.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The given variables are spread last, so a test can replace the loopback upstream set here. A
 * second call within one test would overwrite the reference, and the first server would never be
 * closed.
 */
async function start(env: Record<string, string> = {}): Promise<RunningServer> {
  server = await startServer({ MAPS_UPSTREAM_URL: 'http://127.0.0.1:9/maps/api', ...env });
  return server;
}

/**
 * Fetches the settings and checks what every accepted answer shares before parsing it. It expects
 * a 200, so a test of a refused request has to call rawRequest itself.
 */
async function config(env: Record<string, string>, headers?: Record<string, string>): Promise<unknown> {
  const { url } = await start(env);
  const answer = await rawRequest(url, '/config.json', { headers });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['cache-control']).toBe('no-store');
  return JSON.parse(answer.text);
}

describe('/config.json', () => {
  it("points the app at this server's relay with no key by default", async () => {
    const { url } = await start();
    const answer = JSON.parse((await rawRequest(url, '/config.json')).text) as unknown;
    // The comparison covers the whole object, so a setting added to the default answer has to be
    // added here too.
    expect(answer).toEqual({
      directionsBaseUrl: `${url}/maps/api`,
      directionsApiKey: '',
      mapStyleUrl: 'https://tiles.openfreemap.org/styles/liberty',
      // No key: routes from Valhalla and addresses from Nominatim, whose credits the map shows.
      mapCredits: [
        { text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' },
        { text: 'Routes: Valhalla', url: 'https://github.com/valhalla/valhalla' },
        { text: 'Addresses: Nominatim', url: 'https://nominatim.org/' },
      ],
      // Valhalla matches GPX tracks through the relay.
      trackMatching: true,
      // Heights come from the same Valhalla.
      heights: true,
    });
  });

  it('names no credits when Google gives both routes and addresses', async () => {
    // toMatchObject ignores other settings, but it compares arrays by length as well, so the empty
    // list matches only when no credit at all is named.
    expect(await config({ MAPS_API_KEY: 'k' })).toMatchObject({ mapCredits: [] });
  });

  // ALLOWED_HOSTS lists one name without a port, yet that name passes with port 8443, and the IP
  // addresses and localhost pass without being listed. The port sent by the client must survive
  // into the relay URL, and none is added when there was none.
  it.each([
    ['rider.example.org:8443', 'http://rider.example.org:8443/maps/api'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080/maps/api'],
    ['[::1]:8080', 'http://[::1]:8080/maps/api'],
    ['localhost', 'http://localhost/maps/api'],
  ])('builds the relay URL from the Host header %s', async (host, expected) => {
    expect(await config({ ALLOWED_HOSTS: 'rider.example.org' }, { host })).toMatchObject({
      directionsBaseUrl: expected,
    });
  });

  // Each value breaks the form of a host in its own way: a path, a user part, a port above 65535,
  // a quote, a list of two, a leading hyphen.
  it.each([
    'evil.example/path?x=',
    'user@evil.example',
    'evil.example:99999',
    'a"b',
    'evil.example, other.example',
    '-bad.example',
  ])('refuses the forged Host header %j with a plain 400', async (host) => {
    const { url } = await start();
    const answer = await rawRequest(url, '/config.json', { headers: { host } });
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The refusal must not echo the header back to the client.
    expect(answer.text).not.toContain('evil');
  });

  // The request's host is put in ALLOWED_HOSTS so that it is an accepted one; the result then
  // shows which of the two settings wins, and that the https scheme comes from PUBLIC_ORIGIN.
  it('prefers PUBLIC_ORIGIN over the Host header', async () => {
    expect(
      await config(
        { PUBLIC_ORIGIN: 'https://rider.example.org', ALLOWED_HOSTS: 'other.example' },
        { host: 'other.example' },
      ),
    ).toMatchObject({
      directionsBaseUrl: 'https://rider.example.org/maps/api',
    });
  });

  // Because toEqual compares all keys, this also requires that trackMatching and heights are
  // absent once the app is sent to another Directions base, unlike in the default answer.
  it('hands out the overrides as set', async () => {
    expect(
      await config({
        DIRECTIONS_BASE_URL: 'https://maps.googleapis.com/maps/api',
        DIRECTIONS_API_KEY: 'AIzaSyBrowser_Key-1',
        MAP_STYLE_URL: 'embedded',
      }),
    ).toEqual({
      directionsBaseUrl: 'https://maps.googleapis.com/maps/api',
      directionsApiKey: 'AIzaSyBrowser_Key-1',
      mapStyleUrl: 'embedded',
      mapCredits: expect.any(Array),
    });
  });

  // The pairs mark the edges: port 65535 passes and 65536 does not, a trailing dot is fine but a
  // colon with no port is not, and an IPv6 address needs its closing bracket.
  it.each([
    ['rider.example.org', true],
    ['rider.example.org.', true],
    ['127.0.0.1:65535', true],
    ['[2001:db8::1]', true],
    ['127.0.0.1:65536', false],
    ['rider.example.org:', false],
    ['rider_example.org', false],
    ['[::1', false],
    ['', false],
  ])('isPlainHost(%j) is %s', (host, plain) => {
    expect(isPlainHost(host)).toBe(plain);
  });
});

/** The content-security policy of an answer, as directive name → sources. */
function policyOf(header: string | string[] | undefined): Map<string, string[]> {
  // Checked first because String() would turn a missing header into the text "undefined", which
  // would then be read as a directive.
  expect(typeof header).toBe('string');
  // For example, "default-src 'self'; object-src 'none';" gives two entries. The piece after the
  // last semicolon splits into one empty string, which the filter drops.
  const entries = String(header)
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .filter((parts) => parts[0] !== '')
    .map(([name, ...sources]): [string, string[]] => [name, sources]);
  return new Map(entries);
}

describe('security headers', () => {
  it("allow this origin and the default map style's host only", async () => {
    const { url } = await start();
    const answer = await rawRequest(url, '/config.json');
    const policy = policyOf(answer.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://tiles.openfreemap.org']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.openfreemap.org']);
    expect(policy.get('font-src')).toEqual(["'self'", 'https://tiles.openfreemap.org']);
    expect(policy.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  // Asks for a relay path rather than the settings, so the policy is shown to be on those answers
  // too. All directives' sources are pooled into a set, so a host in any of them would fail the
  // comparison, whatever its directive.
  it('allow no other host with the embedded style', async () => {
    const { url } = await start({ MAP_STYLE_URL: 'embedded' });
    const policy = policyOf((await rawRequest(url, '/maps/api/nothing')).headers['content-security-policy']);
    const sources = [...policy.values()].flat();
    expect(new Set(sources)).toEqual(new Set(["'self'", "'none'", "'unsafe-inline'", 'data:', 'blob:']));
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  // Only the origin of each URL enters the policy, without its path. The Directions host is added
  // for connections but not for images.
  it('allow the Directions host when the app is sent to another one', async () => {
    const { url } = await start({
      MAP_STYLE_URL: 'https://tiles.example.org/styles/bright.json',
      DIRECTIONS_BASE_URL: 'https://maps.googleapis.com/maps/api',
    });
    const policy = policyOf((await rawRequest(url, '/config.json')).headers['content-security-policy']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://tiles.example.org', 'https://maps.googleapis.com']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.org']);
  });
});

describe('the built app', () => {
  let distDir: string;

  // One small build is shared by the whole block, while each test starts its own server on it.
  // Tests that add files to it must remove them again.
  beforeAll(async () => {
    distDir = await mkdtemp(path.join(tmpdir(), 'oruk-rider-dist-'));
    await mkdir(path.join(distDir, 'assets', 'img'), { recursive: true });
    await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Oruk Rider</title>');
    await writeFile(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(path.join(distDir, 'manifest.webmanifest'), '{"name":"Oruk Rider"}');
    await writeFile(path.join(distDir, 'assets', 'index-Bq3x_9Zk.js'), 'console.log(1);');
    await writeFile(path.join(distDir, 'assets', 'img', 'centro.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    // A real file with a recognisable content, so that the refusal of /.env below is tested
    // against something that could leak.
    await writeFile(path.join(distDir, '.env'), 'SECRET=1');
  });

  afterAll(async () => {
    await rm(distDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-Bq3x_9Zk.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/img/centro.jpg', 'image/jpeg', 'no-cache'],
  ])('serves %s as %s with cache-control %s', async (target, type, cacheControl) => {
    const { url } = await start({ DIST_DIR: distDir });
    const answer = await rawRequest(url, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gz'],
  ])(
    "sends the build's %s copy of a file to a browser that accepts it, typed and cached as the file",
    async (encoding, accept, extension) => {
      // Plain text stands in for compressed bytes: the body has to equal it exactly, which shows
      // that the stored copy is sent as it is. Only the copy for the encoding under test exists at
      // that moment.
      const copy = Buffer.from(`${encoding} copy of the bundle`);
      await writeFile(path.join(distDir, 'assets', `index-Bq3x_9Zk.js.${extension}`), copy);
      const { url } = await start({ DIST_DIR: distDir });
      const answer = await rawRequest(url, '/assets/index-Bq3x_9Zk.js', { headers: { 'accept-encoding': accept } });
      // Removed before the expectations, so a failing one does not leave the copy behind for later
      // tests.
      await rm(path.join(distDir, 'assets', `index-Bq3x_9Zk.js.${extension}`));
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without this, a shared cache could hand the compressed copy to a client that does not
      // accept it.
      expect(answer.headers.vary).toContain('accept-encoding');
      expect(answer.body).toEqual(copy);
    },
  );

  it.each(['/missing.js', '/.env', '/../package.json', '/assets/..%2f..%2fpackage.json', '/%2e%2e/package.json'])(
    'refuses %s without showing anything of it',
    async (target) => {
      const { url } = await start({ DIST_DIR: distDir });
      const answer = await rawRequest(url, target);
      // Either status will do; what matters is that the text shows neither the file's content nor
      // the temporary directory, whose name starts with "oruk-rider".
      expect([403, 404]).toContain(answer.status);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.text).not.toContain('SECRET');
      expect(answer.text).not.toContain('oruk-rider');
    },
  );

  // With a limit of one, the second request would already be refused if these files were counted.
  it("does not count the app's files against the relay's limit", async () => {
    const { url } = await start({ DIST_DIR: distDir, RELAY_RATE_LIMIT: '1' });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await rawRequest(url, '/')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it('still serves the settings and the relay when the app is not built, and says so', async () => {
    // This directory is never created, which is how a missing build looks to the server.
    const { url, logs } = await start({ DIST_DIR: path.join(distDir, 'not-built') });
    expect((await rawRequest(url, '/config.json')).status).toBe(200);
    expect((await rawRequest(url, '/')).status).toBe(404);
    expect(logs.some((line) => line.includes('The app is not built'))).toBe(true);
  });

  // Names ending in a build hash may be kept for 31536000 seconds, 365 days, since new content
  // gets a new name; the rest must be checked again on each use. The hard cases are
  // "logo-complete.png", whose last part has eight characters just like the hash "Bq3x_9Zk", and
  // "route-Dv8Q7ne-.css", whose hash itself ends in a hyphen.
  it.each([
    ['assets/index-Bq3x_9Zk.js', 'public, max-age=31536000, immutable'],
    ['assets/maplibre-gl-worker-C0ffee42.mjs', 'public, max-age=31536000, immutable'],
    ['assets/index-Bq3x_9Zk.css', 'public, max-age=31536000, immutable'],
    ['assets/splash/logo-oruk.png', 'no-cache'],
    ['assets/img/derecha.jpg', 'no-cache'],
    ['assets/icon.png', 'no-cache'],
    ['assets/logo-complete.png', 'no-cache'],
    ['assets/route-Dv8Q7ne-.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['registerSW.js', 'no-cache'],
  ])('keeps %s with %s', (file, cacheControl) => {
    expect(cacheControlFor(file)).toBe(cacheControl);
  });
});

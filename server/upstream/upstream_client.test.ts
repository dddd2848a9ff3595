/*
 * Sends requests through a client to HTTP servers on the loopback address and checks how
 * connections are reused, when a body is decoded or refused, and how many bytes are held. A test
 * starts a server with a fixed answer, registers it for closing, then makes a client with its URL.
 * The closing functions gather in one shared array, which the hook after each test runs and
 * empties. Where a refusal may come, the rejection is caught and returned as a value, so its kind
 * can be compared.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { HeldBytes } from '../limits/held_bytes';
import { UpstreamClient, UpstreamFailure, type UpstreamAnswer, type UpstreamLimits } from './upstream_client';

/**
 * The body cap of 65,536 bytes is what the tooLarge cases are sized against; tests with larger
 * bodies raise it.
 */
const LIMITS: UpstreamLimits = {
  queueTimeoutMs: 2000,
  connectTimeoutMs: 2000,
  totalTimeoutMs: 5000,
  maxBodyBytes: 64 * 1024,
};
/**
 * 2,041 bytes: under the cap of LIMITS, but over the checkOnlyAbove of 1000 used further down, and
 * quick to compress as it is mostly one letter.
 */
const ANSWER = Buffer.from(JSON.stringify({ status: 'OK', routes: [{ summary: 'x'.repeat(2000) }] }));

/** A stand-in that answers every request with `answer`, counting the connections it was opened. */
async function standIn(
  answer: (response: ServerResponse) => void,
): Promise<{ url: string; connections: () => number; server: Server }> {
  let connections = 0;
  const server = createServer((_request, response) => answer(response));
  // Fires once for a socket, not for a request, so requests sent over a kept connection add
  // nothing.
  server.on('connection', () => (connections += 1));
  // Port 0 has the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The count is given as a function: a plain number would be copied here, before any request, and
  // stay 0.
  return { url: `http://127.0.0.1:${port}/maps/api`, connections: () => connections, server };
}

const json =
  (body: Buffer, headers: Record<string, string> = {}) =>
  (response: ServerResponse): void => {
    // The caller's headers come last so that they can replace the defaults, as the text/html case
    // does. The length is that of the body as sent, compressed or not.
    response.writeHead(200, {
      'content-type': 'application/json; charset=UTF-8',
      'content-length': String(body.length),
      ...headers,
    });
    response.end(body);
  };

let closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // All are closed at once: a server's close ends only when its connections have, and servers are
  // registered before clients, so going one by one could wait on connections a client still keeps.
  await Promise.all(closing.map((close) => close()));
  closing = [];
});

function started(url: string, limits: UpstreamLimits = LIMITS): UpstreamClient {
  const client = new UpstreamClient(url, limits);
  closing.push(() => client.close());
  return client;
}

function served(stand: { server: Server }): void {
  closing.push(() => new Promise((resolve) => stand.server.close(() => resolve())));
}

describe('UpstreamClient', () => {
  it('keeps every connection it opened for the next burst: three bursts of 40 open 40 connections, not more', async () => {
    const stand = await standIn(json(ANSWER));
    served(stand);
    const client = started(stand.url);
    for (let burst = 0; burst < 3; burst += 1) {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_unused, i) => client.request('GET', `/directions/json?origin=${burst},${i}`)),
      );
      expect(answers.every((answer) => answer.status === 200 && answer.body.equals(ANSWER))).toBe(true);
      // The next burst comes later than the same turn of the event loop, as riders' requests do.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The 40 requests of a burst start together, so the first needs 40 connections; had a later
    // burst failed to reuse one, the count would pass 40.
    expect(stand.connections()).toBe(40);
    expect(client.stats.connected).toBe(40);
  });

  it('opens no more connections than its maximum; the rest wait their turn', async () => {
    const stand = await standIn(json(ANSWER));
    served(stand);
    const client = started(stand.url, { ...LIMITS, maxSockets: 4 });
    await Promise.all(Array.from({ length: 30 }, (_unused, i) => client.request('GET', `/geocode/json?address=${i}`)));
    // An exact 4 also shows that the maximum is reached, and Promise.all above would have rejected
    // had any of the 30 requests failed.
    expect(stand.connections()).toBe(4);
  });

  it('keeps a gzip body as it came beside the decoded one, and counts both against the held bytes', async () => {
    const packed = gzipSync(ANSWER);
    const stand = await standIn(json(packed, { 'content-encoding': 'gzip' }));
    served(stand);
    const held = new HeldBytes(1_000_000);
    const claim = held.claim();
    const answer = await started(stand.url).request('GET', '/directions/json', undefined, { hold: claim });
    expect(answer.body.equals(ANSWER)).toBe(true);
    expect(answer.encoded?.encoding).toBe('gzip');
    expect(answer.encoded?.bytes.equals(packed)).toBe(true);
    expect(held.held).toBe(ANSWER.length + packed.length);
  });

  it.each<[string, number, number | 'overloaded']>([
    ['with room for it is read whole and counted once', 1_000_000, 200],
    ['without room for it is refused as overloaded', 150_000, 'overloaded'],
  ])('a large body of a declared length %s', async (_name, limit, outcome) => {
    // 200,041 bytes: over the limit of 150,000 and within that of 1,000,000. Counted twice it
    // would hold 400,082, which the last check would catch.
    const large = Buffer.from(JSON.stringify({ status: 'OK', routes: [{ summary: 'x'.repeat(200_000) }] }));
    const stand = await standIn(json(large));
    served(stand);
    const held = new HeldBytes(limit);
    const claim = held.claim();
    // The cap is raised so that only the held bytes can refuse this body, not its size.
    const client = started(stand.url, { ...LIMITS, maxBodyBytes: 1_000_000 });
    const answer = await client
      .request('GET', '/directions/json', undefined, { hold: claim })
      .catch((error: unknown) => error);
    if (outcome === 'overloaded') {
      expect((answer as UpstreamFailure).kind).toBe('overloaded');
      return;
    }
    expect((answer as { body: Buffer }).body.equals(large)).toBe(true);
    expect(held.held).toBe(large.length);
  });

  describe('for a caller that passes gzip answers on (checkOnlyAbove: 1000)', () => {
    // Deflate expands about 1032 times at most, so roughly 10 kB of gzip is the most that is sure
    // to stay under this cap.
    const TEN_MB = 10 * 1024 * 1024;
    // Random text hardly compresses: 24 kB of gzip, whose decoded size its compressed size does not bound under 10 MB.
    const incompressible = Buffer.from(JSON.stringify({ status: 'OK', noise: randomBytes(16_000).toString('base64') }));

    // The sizes choose the path: ANSWER decodes to 2,041 bytes, over 1000, while the denied answer
    // has 27. The HTML page decodes to 2,013, so it is its first byte, not its size, that sets it
    // apart from ANSWER.
    it.each<[string, Buffer, 'checked' | 'decoded' | 'notJson']>([
      ['a small JSON answer is checked, not decoded', gzipSync(ANSWER), 'checked'],
      [
        'one stating no more than the caller reads is decoded',
        gzipSync(Buffer.from('{"status":"REQUEST_DENIED"}')),
        'decoded',
      ],
      ['one too large for its compressed size to bound is decoded', gzipSync(incompressible), 'decoded'],
      [
        'one that is not JSON is refused as before',
        gzipSync(Buffer.from(`<html>${'x'.repeat(2000)}</html>`)),
        'notJson',
      ],
    ])('%s', async (_name, packed, outcome) => {
      const stand = await standIn(json(packed, { 'content-encoding': 'gzip' }));
      served(stand);
      const held = new HeldBytes(1_000_000);
      const claim = held.claim();
      const client = started(stand.url, { ...LIMITS, maxBodyBytes: TEN_MB });
      const answer = await client
        .request('GET', '/directions/json', undefined, { hold: claim, checkOnlyAbove: 1000 })
        .catch((error: unknown) => error);
      if (outcome === 'notJson') {
        expect((answer as UpstreamFailure).kind).toBe('notJson');
        return;
      }
      const read = answer as UpstreamAnswer;
      expect(read.encoded?.bytes.equals(packed)).toBe(true);
      expect(read.checkedOnly === true).toBe(outcome === 'checked');
      // Comparing two booleans checks both ways: the body is empty when only checked, and not
      // empty when decoded.
      expect(read.body.length === 0).toBe(outcome === 'checked');
      // What is not decoded is not held either.
      expect(held.held).toBe(packed.length + read.body.length);
    });
  });

  // The 1 MiB of spaces packs to about 1 kB, so only decoding takes it past the cap. The zstd case
  // sends plain JSON, so its header alone causes the refusal.
  it.each<[string, Buffer, Record<string, string>, string]>([
    ['decodes past the cap', gzipSync(Buffer.alloc(1024 * 1024, 0x20)), { 'content-encoding': 'gzip' }, 'tooLarge'],
    ['is past the cap as it came', Buffer.alloc(70 * 1024, 0x20), {}, 'tooLarge'],
    ['is broken gzip', Buffer.from('not gzip at all'), { 'content-encoding': 'gzip' }, 'badEncoding'],
    ['is in an encoding the relay cannot undo', ANSWER, { 'content-encoding': 'zstd' }, 'badEncoding'],
    ['does not start like JSON', Buffer.from('<html></html>'), {}, 'notJson'],
  ])('refuses a body that %s', async (_name, body, headers, kind) => {
    const stand = await standIn(json(body, headers));
    served(stand);
    const failure = await started(stand.url)
      .request('GET', '/directions/json')
      .catch((error: unknown) => error);
    // A request that succeeded by mistake fails here, as its answer comes through the same
    // variable.
    expect(failure).toBeInstanceOf(UpstreamFailure);
    expect((failure as UpstreamFailure).kind).toBe(kind);
  });

  it('names the upstream without its query or key in a failure', async () => {
    // The body starts like JSON, so the refusal can come only from the content type.
    const stand = await standIn(json(Buffer.from('[]'), { 'content-type': 'text/html' }));
    served(stand);
    const failure = (await started(stand.url)
      .request('GET', '/geocode/json?address=Calle%2072&key=secret')
      .catch((error: unknown) => error)) as UpstreamFailure;
    expect([failure.kind, failure.status]).toEqual(['notJson', 200]);
    expect(failure.message).toBe(`${stand.url}/geocode/json answered 200 with text/html, not JSON`);
  });
});

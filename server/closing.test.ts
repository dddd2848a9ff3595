/**
 * The server ends when asked to, whatever its clients' connections are doing: one that has sent nothing yet (a
 * browser's spare connection) or half a request is closed at once, a kept-alive one between requests too, and a
 * request being answered gets its answer before its connection closes.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogle, type FakeGoogle } from '../test/support/fake_google_upstream';
import { startServer } from '../test/support/server_harness';

/** Long enough that no connection is closed by its own timeout while a test runs. */
const PATIENT_CLIENTS = { CLIENT_HEADERS_TIMEOUT_MS: '60000', CLIENT_REQUEST_TIMEOUT_MS: '60000' };

let fake: FakeGoogle;

beforeEach(async () => {
  fake = await startFakeGoogle({ slowDelayMs: 500 });
});

afterEach(async () => {
  await fake.close();
});

function opened(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sent on `socket` until it closed it. */
function untilClosed(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

describe('closing the server', () => {
  it.each([
    ['a connection that has sent nothing', ''],
    ['a connection with half a request', 'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('closes %s at once', async (_name, sent) => {
    const server = await startServer({ MAPS_UPSTREAM_URL: fake.url, ...PATIENT_CLIENTS });
    const socket = await opened(server.url);
    socket.write(sent);
    const closed = untilClosed(socket);
    await server.close();
    expect(await closed).toBe('');
  });

  it('closes a kept-alive connection between requests, and answers a request in flight before closing its connection', async () => {
    const server = await startServer({
      MAPS_UPSTREAM_URL: fake.url,
      MAPS_API_KEY: 'Closing_test_key_0123456789',
      ...PATIENT_CLIENTS,
    });
    const host = new URL(server.url).host;
    const idle = await opened(server.url);
    const idleClosed = untilClosed(idle);
    idle.write(`GET /config.json HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await new Promise((resolve) => idle.once('data', resolve));
    fake.setFault('slow');
    const busy = await opened(server.url);
    const busyClosed = untilClosed(busy);
    busy.write(`GET /maps/api/geocode/json?address=Parque%2093 HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await expect.poll(() => fake.requests.length).toBe(1);
    await server.close();
    await idleClosed;
    expect(await busyClosed).toMatch(/^HTTP\/1\.1 200 /);
  });
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure } from '../common/app_errors';
import { FetchHttpClient, withoutKeys, type FetchFunction } from './fetch_http_client';

/**
 * The byte 0xe9 followed by a quote is not valid UTF-8, so a client that decoded the body as UTF-8
 * and encoded it again would change these bytes.
 */
const LATIN1_BODY = Uint8Array.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x30, 0x7d]); // {"é":0} in ISO-8859-1

/** A loopback server: /moved redirects to /body, which answers Latin-1 bytes with a 404 status. */
let server: Server;
/**
 * Known only once the server listens, because the system picks the port.
 */
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The match includes the query, so the redirect is given only if the URL arrives with its key
    // intact; every other path gets the 404 answer.
    if (request.url === '/moved?key=SECRET_KEY_123') {
      response.writeHead(302, { Location: '/body' }).end();
    } else {
      response.writeHead(404, { 'Content-Type': 'application/json', 'X-Answer-Id': 'abc' }).end(LATIN1_BODY);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it('follows redirects and hands back the status, the headers by any case and the raw bytes', async () => {
    const response = await new FetchHttpClient().get(`${origin}/moved?key=SECRET_KEY_123`);
    expect(response.status).toBe(404);
    expect(response.body).toEqual(LATIN1_BODY);
    expect([response.header('content-type'), response.header('Content-Type'), response.header('x-answer-id')]).toEqual([
      'application/json',
      'application/json',
      'abc',
    ]);
    expect(response.header('etag')).toBeNull();
  });

  it('sends a plain GET: no headers, no time limit, redirects followed, cookies for its own origin only', async () => {
    const fetch = vi.fn<FetchFunction>(async () => new Response(''));
    await new FetchHttpClient(fetch).get('https://maps.test/maps/api/geocode/json?address=x&key=K');
    expect(fetch.mock.calls).toEqual([
      [
        'https://maps.test/maps/api/geocode/json?address=x&key=K',
        { method: 'GET', redirect: 'follow', credentials: 'same-origin' },
      ],
    ]);
  });

  it('fails on a refused connection with an Error naming the URL without its key', async () => {
    // Listening and then closing yields a port number on which nothing should answer, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/maps/api/directions/json?origin=1.0,2.0&key=SECRET_KEY_123`;
    await new Promise((resolve) => closed.close(resolve));
    const failure = new FetchHttpClient().get(url);
    await expect(failure).rejects.toThrow(`GET ${url.replace('SECRET_KEY_123', '<redacted>')} failed: `);
    await expect(failure).rejects.not.toThrow('SECRET_KEY_123');
  });

  it('keeps the key out of the error even when the transport quotes the URL', async () => {
    const url = 'https://maps.test/maps/api/geocode/json?key=SECRET_KEY_123&address=x';
    const fetch: FetchFunction = async (input) => {
      throw new TypeError(`Failed to fetch ${input}`);
    };
    await expect(new FetchHttpClient(fetch).get(url)).rejects.toThrow(
      new ConnectionFailure(
        'GET https://maps.test/maps/api/geocode/json?key=<redacted>&address=x failed: Failed to fetch https://maps.test/maps/api/geocode/json?key=<redacted>&address=x',
      ),
    );
  });
});

describe('withoutKeys', () => {
  // The hidden value ends at "&" or "#", an empty value is left as it is, and "monkey" does not
  // count as "key".
  it.each([
    ['https://h/p?origin=1,2&key=ABC_def-1', 'https://h/p?origin=1,2&key=<redacted>'],
    ['https://h/p?key=ABC&address=x#top', 'https://h/p?key=<redacted>&address=x#top'],
    ['https://h/p?address=x&key=', 'https://h/p?address=x&key='],
    ['https://h/p?monkey=banana&key=K', 'https://h/p?monkey=banana&key=<redacted>'],
  ])('hides the key of %s', (text, expected) => {
    expect(withoutKeys(text)).toBe(expected);
  });
});

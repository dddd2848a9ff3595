/**
 * A lean reference proxy, the yardstick of `npm run load`: Fastify in front of an undici Pool, passing every GET
 * through to UPSTREAM_ORIGIN with the browser's Accept-Encoding and nothing else. No limits, checks or logs.
 */
import Fastify from 'fastify';
import { Pool } from 'undici';

const origin = process.env.UPSTREAM_ORIGIN ?? 'http://127.0.0.1:9';
const pool = new Pool(origin, { connections: 256 });
const app = Fastify();

app.get('/*', async (request, reply) => {
  const accept = request.headers['accept-encoding'];
  const { statusCode, headers, body } = await pool.request({
    method: 'GET',
    path: request.url,
    headers: accept === undefined ? {} : { 'accept-encoding': accept },
  });
  reply.code(statusCode);
  for (const name of ['content-type', 'content-encoding', 'content-length']) {
    const value = headers[name];
    if (typeof value === 'string') reply.header(name, value);
  }
  return reply.send(body);
});

await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Lean proxy listening at http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
const stop = (): void =>
  void app
    .close()
    .then(() => pool.close())
    .then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

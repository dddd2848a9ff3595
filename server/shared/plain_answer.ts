/**
 * The server's own short answers: refusals and failures in text/plain, never JSON, since the app parses any body
 * it gets and a JSON error object would pass for a Directions answer without routes.
 */
import type { FastifyReply } from 'fastify';

/** Sends one of the server's own short text answers. */
export function sendPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${text}\n`);
}

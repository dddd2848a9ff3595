/**
 * The Host header check. A page on another site can point a DNS name of its own at this server's address
 * (DNS rebinding) and then use the relay, and its key, as if it were this app; its requests still carry that
 * foreign name as Host. So only IP literals, "localhost", the host of the public origin and the names the
 * operator lists are answered; another name gets a 421, and a Host that is not a plain host[:port] a 400.
 */
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { isPlainHost } from '../shared/host_name';
import { sendPlain } from '../shared/plain_answer';

/** The host name of a plain host[:port], lower case, without brackets, port or a final dot. */
export function hostNameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name.toLowerCase().replace(/\.$/, '');
}

/** Whether a plain Host header names this server: see the module's notes. */
export function isAllowedHost(host: string, allowedNames: ReadonlySet<string>): boolean {
  const name = hostNameOf(host);
  return isIP(name) !== 0 || name === 'localhost' || allowedNames.has(name);
}

/**
 * Refuses requests for other hosts with a plain 421. `publicOrigin` (when set) and `allowedHosts` are the names
 * allowed besides IP literals and localhost. An HTTP/1.0 request without Host is let through (no browser sends
 * one); HTTP/1.1 requires it.
 */
export function registerHostCheck(app: FastifyInstance, publicOrigin: string | undefined, allowedHosts: readonly string[]): void {
  const names = new Set(allowedHosts.map(hostNameOf));
  if (publicOrigin !== undefined) names.add(hostNameOf(new URL(publicOrigin).host));
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.headers.host;
    if (host === undefined && request.raw.httpVersion !== '1.0') {
      sendPlain(reply, 400, 'Bad request: the Host header is missing.');
      return;
    }
    if (host === undefined || (isPlainHost(host) && isAllowedHost(host, names))) {
      done();
      return;
    }
    if (!isPlainHost(host)) {
      sendPlain(reply, 400, 'Bad request: the Host header is not a plain host[:port].');
      return;
    }
    sendPlain(reply, 421, 'Misdirected request: this server does not answer for that host name; its operator can add it to ALLOWED_HOSTS.');
  });
}

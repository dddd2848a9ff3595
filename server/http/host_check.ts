/**
 * The Host header check. A page on another site can point a DNS name of its own at this server's address
 * (DNS rebinding) and then use the relay, and its key, as if it were this app; its requests still carry that
 * foreign name as Host. So only IP literals, "localhost", the host of the public origin and the names the
 * operator lists are answered; another name gets a 421, and a Host that is not a plain host[:port] a 400.
 * The Host header is the only name checked, so a request must not name another one: a second Host header, or an
 * absolute-form target ("GET http://other.example/…") whose authority is not the Host, is a 400.
 */
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isPlainHost } from '../shared/host_name';
import { sendPlain } from '../shared/plain_answer';

/** The host name of a plain host[:port], lower case, without brackets, port or a final dot. */
function hostNameOf(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  return name.toLowerCase().replace(/\.$/, '');
}

/** Whether a plain Host header names this server: see the module's notes. */
function isAllowedHost(host: string, allowedNames: ReadonlySet<string>): boolean {
  const name = hostNameOf(host);
  return isIP(name) !== 0 || name === 'localhost' || allowedNames.has(name);
}

/** How many Host headers a request carries (Node keeps only the first in `headers.host`). */
function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 4 && name.toLowerCase() === 'host') count += 1;
  }
  return count;
}

/** Most Host values remembered as allowed: the few names a server is reached by, with room for ports. */
const REMEMBERED_HOSTS = 64;

/**
 * Whether an absolute-form request target names another authority than `host`. The origin form ("/path") and
 * "*" name none; an absolute target that cannot be read names another.
 */
function namesOtherHost(target: string, host: string | undefined): boolean {
  if (target.startsWith('/') || target === '*') return false;
  let authority: string;
  try {
    authority = new URL(target).host;
  } catch {
    return true;
  }
  // URL drops a scheme's default port; so does the comparison.
  const withoutDefaultPort = (value: string): string =>
    value
      .toLowerCase()
      .replace(/\.(?=(:\d+)?$)/, '')
      .replace(/:(80|443)$/, '');
  return host === undefined || withoutDefaultPort(authority) !== withoutDefaultPort(host);
}

/** A check of one request at the edge: true when it has answered the request (a refusal), false to go on. */
export type EdgeCheck = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * The check that refuses requests for other hosts with a plain 421. `publicOrigin` (when set) and `allowedHosts`
 * are the names allowed besides IP literals and localhost. An HTTP/1.0 request without Host is let through (no
 * browser sends one); HTTP/1.1 requires it.
 */
export function hostCheck(publicOrigin: string | undefined, allowedHosts: readonly string[]): EdgeCheck {
  const names = new Set(allowedHosts.map(hostNameOf));
  if (publicOrigin !== undefined) names.add(hostNameOf(new URL(publicOrigin).host));
  // The Host values already found allowed: a request for one of them needs no further look at it.
  const allowed = new Set<string>();
  return (request, reply) => {
    const host = request.headers.host;
    if (hostHeaderCount(request.raw.rawHeaders) > 1) {
      sendPlain(reply.header('connection', 'close'), 400, 'Bad request: the request has more than one Host header.');
      return true;
    }
    if (namesOtherHost(request.raw.url ?? '/', host)) {
      sendPlain(
        reply.header('connection', 'close'),
        400,
        'Bad request: the request target names another host than the Host header.',
      );
      return true;
    }
    if (host === undefined && request.raw.httpVersion !== '1.0') {
      sendPlain(reply, 400, 'Bad request: the Host header is missing.');
      return true;
    }
    if (host === undefined || allowed.has(host)) return false;
    if (isPlainHost(host) && isAllowedHost(host, names)) {
      if (allowed.size < REMEMBERED_HOSTS) allowed.add(host);
      return false;
    }
    if (!isPlainHost(host)) {
      sendPlain(reply, 400, 'Bad request: the Host header is not a plain host[:port].');
      return true;
    }
    sendPlain(
      reply,
      421,
      'Misdirected request: this server does not answer for that host name; its operator can add it to ALLOWED_HOSTS.',
    );
    return true;
  };
}

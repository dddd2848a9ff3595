/** The form of a Host header the server accepts. */

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
// host[:port] where host is a DNS name, an IPv4 address or a bracketed IPv6 address, and nothing more.
const HOST_HEADER = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*\\.?|\\[[0-9A-Fa-f:.]+\\])(?::(\\d{1,5}))?$`);

/** Whether a Host header is a plain host[:port], with a port up to 65535. */
export function isPlainHost(host: string): boolean {
  // 261 = a DNS name of at most 253 characters, with a trailing dot, a colon and a five-digit port.
  if (host.length > 261) return false;
  const match = HOST_HEADER.exec(host);
  return match !== null && (match[1] === undefined || Number(match[1]) <= 65535);
}

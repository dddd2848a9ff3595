/**
 * The name a client is counted under by every per-client limit (request limits, connection caps, the community
 * servers' spacing). An IPv4 address is its own client. An IPv6 client is its /64: a home or a phone on mobile
 * data gets a whole /64 and can pick any address in it, so counting single addresses would give it billions of
 * limits.
 */
import { isIPv4, isIPv6 } from 'node:net';

/** Expands an IPv6 address to its eight groups of 16 bits; undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address.split('%')[0];
  // A dotted IPv4 tail is two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail !== null) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (value: string | undefined): number[] =>
    value === undefined || value === '' ? [] : value.split(':').map((group) => parseInt(group, 16));
  const front = part(head);
  const back = part(rest);
  const missing = rest === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array.from({ length: missing }, () => 0), ...back];
}

/**
 * The client key of an address: an IPv4 address as it is (also when written IPv4-mapped, "::ffff:192.0.2.1"),
 * an IPv6 address as its /64 ("2001:db8:1:2::/64"), anything else as it is.
 */
export function clientKeyOf(address: string | undefined): string {
  if (address === undefined) return '';
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined || groups.length !== 8) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/*
 * Runs one table of addresses through clientKeyOf, pairing spellings that must share a key with
 * neighbours that must not.
 */
import { describe, expect, it } from 'vitest';
import { clientKeyOf } from './client_key';

describe('clientKeyOf', () => {
  // Hex groups c000 and 0207 split into bytes 192, 0, 2, 7, so that mapped spelling gives the
  // dotted key.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:c000:0207', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:a:b:c:d', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::192.0.2.7', '2001:db8:0:0::/64'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKeyOf(address)).toBe(key);
  });
});

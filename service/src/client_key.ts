// The key a client's limits and connection caps are counted under: its address, and for IPv6 its /64,
// since one subscriber is handed a whole /64 and may pick a new address in it for every connection.
import { isIPv6 } from 'node:net';

/** `1.2.3.4` for IPv4 (also written `::ffff:1.2.3.4`), `2001:db8:0:1::/64` for every IPv6 address of that /64. */
export function clientKey(address: string): string {
  // Every IPv6 address has a colon: the others skip isIPv6's long pattern (every request asks).
  if (!address.includes(':') || !isIPv6(address)) return address;
  const groups = expand(address.replace(/%.*$/, '').toLowerCase());
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, `::` filled in and a dotted IPv4 tail split in two. */
function expand(address: string): number[] {
  const parts = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((part) => {
          if (!part.includes('.')) return [parseInt(part, 16)];
          const [a, b, c, d] = part.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const [head, tail] = address.split('::');
  const left = parts(head);
  const right = tail === undefined ? [] : parts(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

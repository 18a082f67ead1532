/**
 * Whether a host is one that only this machine or a private network reaches: loopback,
 * private and link-local IPv4 and IPv6 ranges (also IPv4 written as IPv6), and `localhost`.
 * A released app asks its service from users' phones, where such a host is not the operator's.
 */
import { isIP } from 'node:net';

const PRIVATE_IPV4: readonly (readonly [number, number, number])[] = [
  // [first octet, second octet from, second octet to]
  [127, 0, 255],
  [10, 0, 255],
  [172, 16, 31],
  [192, 168, 168],
  [169, 254, 254],
];

function isPrivateIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return PRIVATE_IPV4.some(([first, from, to]) => a === first && b >= from && b <= to);
}

/** The 8 groups of an IPv6 address as numbers, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const fill = tail === undefined ? [] : new Array(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}

function isPrivateIpv6(address: string): boolean {
  const groups = ipv6Groups(address);
  if (!groups) return false;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const upperZero = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0;
  if (upperZero && g5 === 0 && g6 === 0 && g7 === 1) return true;
  if (upperZero && g5 === 0xffff) {
    // ::ffff:a.b.c.d is an IPv4 address in IPv6 form.
    return isPrivateIpv4(`${g6 >> 8}.${g6 & 255}.${g7 >> 8}.${g7 & 255}`);
  }
  return (g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80;
}

/**
 * Whether `host` (a name, a dotted IPv4 address or an IPv6 address with or without brackets,
 * no port) is reachable only from this machine or a private network.
 */
export function isLoopbackOrPrivateHost(host: string): boolean {
  const bare = host
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (isIP(bare) === 4) return isPrivateIpv4(bare);
  return isPrivateIpv6(bare);
}

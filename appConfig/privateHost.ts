/**
 * Whether a service host is one that only this machine or its own network reaches: a loopback,
 * private-range or link-local address, or localhost. A released app asks its service from
 * users' phones, where such a host is not the operator's; a release build refuses it, while
 * check-service still asks it, as a service is tried there before it is public.
 */
import { BlockList, isIP, SocketAddress } from 'node:net';

const NOT_PUBLIC = new BlockList();
NOT_PUBLIC.addSubnet('127.0.0.0', 8, 'ipv4');
NOT_PUBLIC.addSubnet('10.0.0.0', 8, 'ipv4');
NOT_PUBLIC.addSubnet('172.16.0.0', 12, 'ipv4');
NOT_PUBLIC.addSubnet('192.168.0.0', 16, 'ipv4');
NOT_PUBLIC.addSubnet('169.254.0.0', 16, 'ipv4');
NOT_PUBLIC.addSubnet('0.0.0.0', 8, 'ipv4');
NOT_PUBLIC.addAddress('::1', 'ipv6');
NOT_PUBLIC.addAddress('::', 'ipv6');
NOT_PUBLIC.addSubnet('fc00::', 7, 'ipv6');
NOT_PUBLIC.addSubnet('fe80::', 10, 'ipv6');

/** The host name or address of `host:port` / `[v6]:port`, without the port and brackets. */
export function hostOnly(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1];
  return isIP(host) === 6 ? host : host.replace(/:\d+$/, '');
}

/** The IPv4 address that an IPv4-mapped IPv6 address (::ffff:a.b.c.d, ::ffff:a00:1) stands for. */
function mappedIpv4(address: string): string | undefined {
  // SocketAddress writes the address in its canonical form, so both spellings look alike.
  const canonical = new SocketAddress({ address, family: 'ipv6' }).address;
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(canonical);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (!hex) return undefined;
  const [high, low] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** What kind of not-public host `host` (with an optional `:port`) is, or null for a public one. */
export function privateHostKind(host: string): 'loopback' | 'private' | null {
  const name = hostOnly(host).toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  const family = isIP(name);
  if (family === 0) return null;
  if (family === 6) {
    const ipv4 = mappedIpv4(name);
    if (ipv4) return privateHostKind(ipv4);
  }
  if (!NOT_PUBLIC.check(name, family === 4 ? 'ipv4' : 'ipv6')) return null;
  const loopback =
    family === 4
      ? name.startsWith('127.')
      : new SocketAddress({ address: name, family: 'ipv6' }).address === '::1';
  return loopback ? 'loopback' : 'private';
}

/** Whether `host` is reachable only from this machine or a private network. */
export function isLoopbackOrPrivateHost(host: string): boolean {
  return privateHostKind(host) !== null;
}

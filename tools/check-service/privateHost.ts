/**
 * Whether a service host is one that only this machine or its own network reaches: a loopback,
 * private-range or link-local address, or localhost. A release build refuses such an apiHost;
 * the check still asks it, as a service is tried there before it is public.
 */
import { BlockList, isIP } from 'node:net';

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
function hostOnly(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1];
  return host.replace(/:\d+$/, '');
}

/** What kind of not-public host `host` (with an optional `:port`) is, or null for a public one. */
export function privateHostKind(host: string): 'loopback' | 'private' | null {
  const name = hostOnly(host).toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  const family = isIP(name);
  if (family === 0) return null;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is judged as the IPv4 one.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(name);
  if (mapped) return privateHostKind(mapped[1]);
  if (!NOT_PUBLIC.check(name, type)) return null;
  return name.startsWith('127.') || name === '::1' ? 'loopback' : 'private';
}

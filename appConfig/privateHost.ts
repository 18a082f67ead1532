/**
 * Whether a service host is one that only this machine or its own network reaches: a loopback,
 * private-range or link-local address, or localhost. A released app asks its service from
 * users' phones, where such a host is not the operator's; a release build refuses it, while
 * check-service still asks it, as a service is tried there before it is public.
 */
import { BlockList, isIP } from 'node:net';

// BlockList reads every spelling of an IPv6 address, and judges an IPv4-mapped one
// (::ffff:127.0.0.1, ::ffff:7f00:1) by the IPv4 subnets.
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const PRIVATE = new BlockList();
PRIVATE.addSubnet('10.0.0.0', 8, 'ipv4');
PRIVATE.addSubnet('172.16.0.0', 12, 'ipv4');
PRIVATE.addSubnet('192.168.0.0', 16, 'ipv4');
PRIVATE.addSubnet('169.254.0.0', 16, 'ipv4');
PRIVATE.addSubnet('0.0.0.0', 8, 'ipv4');
PRIVATE.addAddress('::', 'ipv6');
PRIVATE.addSubnet('fc00::', 7, 'ipv6');
PRIVATE.addSubnet('fe80::', 10, 'ipv6');

/** The host name or address of `host:port` / `[v6]:port`, without the port and brackets. */
export function hostOnly(host: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(host);
  if (bracketed) return bracketed[1];
  return isIP(host) === 6 ? host : host.replace(/:\d+$/, '');
}

/** What kind of not-public host `host` (with an optional `:port`) is, or null for a public one. */
export function privateHostKind(host: string): 'loopback' | 'private' | null {
  const name = hostOnly(host).toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  const family = isIP(name);
  if (family === 0) return null;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (LOOPBACK.check(name, type)) return 'loopback';
  return PRIVATE.check(name, type) ? 'private' : null;
}

/** Whether `host` is reachable only from this machine or a private network. */
export function isLoopbackOrPrivateHost(host: string): boolean {
  return privateHostKind(host) !== null;
}

/**
 * Who is calling, as the limits count callers: the connection's address, or the address a proxy
 * named in X-Forwarded-For when (and only when) the connection comes from a proxy the operator
 * trusts. Anyone can write that header; only a trusted proxy's word is taken. An IPv6 caller
 * usually holds a whole /64, so IPv6 addresses count by their first 64 bits.
 */
import { BlockList, isIP } from 'node:net';

export type TrustedProxies = { list: BlockList; empty: boolean };

export class TrustedProxiesError extends Error {}

/** "10.0.0.1, 10.1.0.0/16, fd00::/8": single addresses and ranges, separated by commas or spaces. */
export function parseTrustedProxies(text: string | undefined): TrustedProxies {
  const list = new BlockList();
  const entries = (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? null : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== null && (!/^[0-9]{1,3}$/.test(bits ?? '') || prefix > maxBits))
    )
      throw new TrustedProxiesError(`"${entry}" is not an address or an address range such as 10.0.0.0/8`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === null) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return { list, empty: entries.length === 0 };
}

/** An IPv4 address that came as "::ffff:192.0.2.1" is the IPv4 address it holds. */
function plain(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  return mapped && isIP(mapped[1]!) === 4 ? mapped[1]! : address;
}

function isTrusted(address: string, proxies: TrustedProxies): boolean {
  if (proxies.empty) return false;
  const family = isIP(address);
  return family !== 0 && proxies.list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** The eight groups of an IPv6 address as numbers. */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0]!.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  return [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right].map((group) =>
    parseInt(group, 16),
  );
}

/** The key the limits count a caller by: an IPv4 address, or an IPv6 /64 such as "2001:db8:0:1::/64". */
export function clientKey(address: string): string {
  const ip = plain(address.trim());
  if (isIP(ip) !== 6) return ip;
  const groups = ipv6Groups(ip).slice(0, 4);
  return `${groups.map((group) => group.toString(16)).join(':')}::/64`;
}

/**
 * The caller's address: walking X-Forwarded-For from the right, past every hop that is a trusted
 * proxy, the first one that is not. A hop that is not an address ends the walk at the last proxy.
 */
export function callerAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  proxies: TrustedProxies,
): string {
  let current = plain(socketAddress ?? '');
  if (current === '') return 'unknown';
  if (!isTrusted(current, proxies) || forwardedFor === undefined) return current;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  for (let index = hops.length - 1; index >= 0; index--) {
    const hop = plain(hops[index]!);
    if (isIP(hop) === 0) return current;
    current = hop;
    if (!isTrusted(hop, proxies)) return hop;
  }
  return current;
}

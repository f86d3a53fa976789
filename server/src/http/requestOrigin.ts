import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Config } from '../config';

/** IPv4 peers on a dual-stack listener show up as "::ffff:a.b.c.d". */
function plainAddress(address: string): string {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return net.isIPv4(v4) ? v4 : address;
}

/** Whether the direct peer is a proxy we believe, as TRUST_PROXY says (hop counts trust the nearest). */
function peerIsTrustedProxy(trust: Config['trustProxy']): (address: string | undefined) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new net.BlockList();
  for (const entry of trust) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (net.isIP(address) === 0) continue;
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = plainAddress(address);
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** Host header values we take as an address: a name or an IP, with an optional port. */
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The origin a request was addressed to: its Host header, with the scheme it came over (a
 * trusted proxy's X-Forwarded-Proto, the last one written, else whether the connection is TLS).
 * Null without a usable Host.
 */
export function addressedOrigin(trust: Config['trustProxy']): (req: IncomingMessage) => string | null {
  const trustedProxy = peerIsTrustedProxy(trust);
  return (req) => {
    const host = req.headers.host;
    if (host === undefined || !HOST.test(host)) return null;
    const forwarded = req.headers['x-forwarded-proto'];
    const proto =
      typeof forwarded === 'string' && trustedProxy(req.socket.remoteAddress)
        ? forwarded.split(',').at(-1)?.trim().toLowerCase()
        : (req.socket as TLSSocket).encrypted
          ? 'https'
          : 'http';
    if (proto !== 'http' && proto !== 'https') return null;
    try {
      return new URL(`${proto}://${host}`).origin;
    } catch {
      return null;
    }
  };
}

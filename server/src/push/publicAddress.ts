import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';

// Subscriptions name any URL the browser gave; deliveries must never reach our own network.
const refusedV4 = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  // Documentation ranges: never a real host, so any answer from one is someone's own network.
  ['192.0.2.0', 24],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  // The old 6to4 relay anycast.
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  refusedV4.addSubnet(prefix, bits, 'ipv4');
}

// Only global unicast (2000::/3) can be a push service; inside it these are not routed to one.
const globalV6 = new net.BlockList();
globalV6.addSubnet('2000::', 3, 'ipv6');
const refusedV6 = new net.BlockList();
for (const [prefix, bits] of [
  // Protocol assignments (Teredo among them, decoded before this), and documentation.
  ['2001::', 23],
  ['2001:db8::', 32],
  ['3fff::', 20],
] as const) {
  refusedV6.addSubnet(prefix, bits, 'ipv6');
}

/** The 16 bytes of an IPv6 address that `net.isIP` accepted (zone already removed). */
function ipv6Bytes(ip: string): Uint8Array {
  // A dotted IPv4 tail is two groups written another way.
  const text = ip
    .toLowerCase()
    .replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
      [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((w) => w.toString(16)).join(':'),
    );
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => Number.parseInt(g, 16)));
  const [head = '', rest] = text.split('::');
  const front = groups(head);
  const back = rest === undefined ? [] : groups(rest);
  const words = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = new Uint8Array(16);
  words.forEach((w, i) => {
    bytes[2 * i] = w >> 8;
    bytes[2 * i + 1] = w & 0xff;
  });
  return bytes;
}

const v4At = (b: Uint8Array, at: number, invert = false): string =>
  Array.from(b.subarray(at, at + 4), (x) => (invert ? x ^ 0xff : x)).join('.');

const allZero = (b: Uint8Array, from: number, to: number) => b.subarray(from, to).every((x) => x === 0);

/**
 * The IPv4 addresses an IPv6 address carries to the network, for the forms that embed one; null
 * when it embeds none. Teredo gives its server and its (inverted) client address.
 */
function embeddedV4(b: Uint8Array): string[] | null {
  const word = (i: number) => ((b[2 * i] ?? 0) << 8) | (b[2 * i + 1] ?? 0);
  // ::a.b.c.d (compatible), ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (translated).
  if (allZero(b, 0, 12)) return [v4At(b, 12)];
  if (allZero(b, 0, 10) && word(5) === 0xffff) return [v4At(b, 12)];
  if (allZero(b, 0, 8) && word(4) === 0xffff && word(5) === 0) return [v4At(b, 12)];
  // 64:ff9b::/96, the well-known NAT64 prefix.
  if (word(0) === 0x64 && word(1) === 0xff9b && allZero(b, 4, 12)) return [v4At(b, 12)];
  // 2002:a.b.c.d::/48, 6to4.
  if (word(0) === 0x2002) return [v4At(b, 2)];
  // 2001:0:server::/32, Teredo: the client's address is stored inverted in the last 32 bits.
  if (word(0) === 0x2001 && word(1) === 0) return [v4At(b, 4), v4At(b, 12, true)];
  return null;
}

/** This machine's own interface addresses, looked up each time: interfaces come and go. */
function isOwnAddress(ip: string, family: 4 | 6): boolean {
  const mine = family === 6 ? Buffer.from(ipv6Bytes(ip)) : null;
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) {
      if (family === 4 && i.family === 'IPv4' && i.address === ip) return true;
      if (mine && i.family === 'IPv6' && mine.equals(ipv6Bytes(i.address.replace(/%.*$/, '')))) return true;
    }
  }
  return false;
}

function isPublicV4(ip: string): boolean {
  return !refusedV4.check(ip, 'ipv4') && !isOwnAddress(ip, 4);
}

/**
 * True for an address a push service may have: not loopback, private, link-local, multicast,
 * documentation or reserved, not one of this machine's, and for IPv6 forms that carry an IPv4
 * address, only when that address is public too.
 */
export function isPublicAddress(address: string): boolean {
  if (net.isIPv4(address)) return isPublicV4(address);
  // A zone only says which link a link-local address is on.
  const ip = address.replace(/%.*$/, '');
  if (!net.isIPv6(ip)) return false;
  const bytes = ipv6Bytes(ip);
  // The local-use NAT64 prefix (64:ff9b:1::/48) is a network's own by definition.
  if (bytes.subarray(0, 6).join() === [0, 0x64, 0xff, 0x9b, 0, 1].join()) return false;
  const inner = embeddedV4(bytes);
  if (inner) return inner.every(isPublicV4);
  return globalV6.check(ip, 'ipv6') && !refusedV6.check(ip, 'ipv6') && !isOwnAddress(ip, 6);
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** A `lookup` for outgoing requests that refuses names resolving to a non-public address. */
export function publicOnlyLookup(
  hostname: string,
  options: dns.LookupOptions,
  callback: LookupCallback,
): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const list = addresses as dns.LookupAddress[];
    if (list.length === 0 || !list.every((a) => isPublicAddress(a.address))) {
      return callback(Object.assign(new Error('push endpoint is not public'), { code: 'ENOTPUBLIC' }), []);
    }
    if (options.all) return callback(null, list);
    const first = list[0] as dns.LookupAddress;
    callback(null, first.address, first.family);
  });
}

// Which kind of network an IP address belongs to, and whether a web address
// names a public host by itself: the server's guard of outside fetches and the
// page (which never loads a picture from this computer or the local network)
// both decide by these rules. Pure: host names are not resolved here.

export type AddressClass = 'public' | 'loopback' | 'private' | 'link-local' | 'unspecified' | 'reserved';

const V4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const V4 = new RegExp(`^${V4_PART}(?:\\.${V4_PART}){3}$`);

export function isIPv4(ip: string): boolean {
  return V4.test(ip);
}

function v4ToInt(ip: string): number {
  return ip.split('.').reduce((acc, part) => acc * 256 + Number(part), 0);
}

function inV4(ip: number, base: string, bits: number): boolean {
  const size = 2 ** (32 - bits);
  const start = v4ToInt(base);
  return ip >= start && ip < start + size;
}

function classifyV4(ip: string): AddressClass {
  const n = v4ToInt(ip);
  if (inV4(n, '0.0.0.0', 8)) return 'unspecified';
  if (inV4(n, '127.0.0.0', 8)) return 'loopback';
  if (inV4(n, '10.0.0.0', 8) || inV4(n, '172.16.0.0', 12) || inV4(n, '192.168.0.0', 16) || inV4(n, '100.64.0.0', 10)) {
    return 'private';
  }
  if (inV4(n, '169.254.0.0', 16)) return 'link-local';
  if (inV4(n, '192.0.0.0', 24) || inV4(n, '198.18.0.0', 15) || inV4(n, '224.0.0.0', 4) || inV4(n, '240.0.0.0', 4)) {
    return 'reserved';
  }
  return 'public';
}

/** The eight groups of an IPv6 address (a zone after "%" ignored), or null when it is none. */
function expandV6(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (lastColon < 0) return null;
  const lastPart = text.slice(lastColon + 1);
  if (lastPart.includes('.')) {
    if (!isIPv4(lastPart)) return null;
    const n = v4ToInt(lastPart);
    tail = [Math.floor(n / 65536), n % 65536];
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string) => (s ? s.split(':') : []);
  const head = parse(halves[0]!);
  const rest = halves.length === 2 ? parse(halves[1]!) : [];
  if (![...head, ...rest].every((group) => /^[0-9a-f]{1,4}$/.test(group))) return null;
  const fill = 8 - head.length - rest.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0) || (halves.length === 2 && fill === 0)) return null;
  const groups = [...head, ...new Array<string>(fill).fill('0'), ...rest].map((group) => parseInt(group, 16));
  if (tail.length) groups.splice(6, 2, ...tail);
  return groups;
}

export function isIPv6(ip: string): boolean {
  return expandV6(ip) !== null;
}

function classifyV6(ip: string): AddressClass {
  const g = expandV6(ip);
  if (!g) return 'reserved';
  const v4Of = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  if (g.every((x) => x === 0)) return 'unspecified';
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'loopback';
  // IPv4-mapped, IPv4-compatible and NAT64 forms carry an IPv4 address.
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0xffff || g[5] === 0)) return classifyV4(v4Of(g[6]!, g[7]!));
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return classifyV4(v4Of(g[6]!, g[7]!));
  if (g[0] === 0x2002) return classifyV4(v4Of(g[1]!, g[2]!));
  if ((g[0]! & 0xffc0) === 0xfe80) return 'link-local';
  if ((g[0]! & 0xfe00) === 0xfc00) return 'private';
  if ((g[0]! & 0xffc0) === 0xfec0) return 'private';
  if ((g[0]! & 0xff00) === 0xff00) return 'reserved';
  return 'public';
}

export function classifyAddress(ip: string): AddressClass {
  if (isIPv4(ip)) return classifyV4(ip);
  if (isIPv6(ip)) return classifyV6(ip);
  return 'reserved';
}

/**
 * Whether a web address (http or https) may be public by what it says itself:
 * its host is a name other than "localhost" (and its subdomains) or a public
 * IP address. A name may still resolve to this computer; whoever connects
 * must check the resolved address as well.
 */
export function mayBePublicWebAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (!host || host === 'localhost' || host.endsWith('.localhost')) return false;
  if (isIPv4(host) || host.includes(':')) return classifyAddress(host) === 'public';
  return true;
}

/** A raster picture (PNG, JPEG, GIF, WebP, BMP, AVIF) as a base64 data address: the only picture source the page inserts. */
export function isRasterDataAddress(address: string): boolean {
  return /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif);base64,[a-z0-9+/=\s]+$/i.test(address);
}

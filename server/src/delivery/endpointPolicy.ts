import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';

/**
 * Which push endpoints the server may call. An endpoint comes from a device, so without this a
 * user could make the server open connections to its own host or network: only https on a public
 * address is called, checked after name resolution, unless the host (or host:port) is one the
 * operator named as an exception.
 */
export interface EndpointPolicy {
  /** Answers undefined when the endpoint may be called, or why not. */
  check(endpoint: string): Promise<EndpointRefusal | undefined>;
  /** A `lookup` for the agent that connects, so that the address connected to is one checked. */
  lookup: typeof dnsLookup;
}

/** refused: never to be called (the token can go); unresolved: the name did not resolve now. */
export type EndpointRefusal = { kind: 'refused' | 'unresolved'; reason: string };

type Resolver = (host: string) => Promise<LookupAddress[]>;

const resolveAll: Resolver = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

/** Reads `KESTOVA_PUSH_ALLOWED_HOSTS`: host or host:port entries, comma-separated; answers the bad ones too. */
export function readAllowedHosts(text: string): { hosts: string[]; bad: string[] } {
  const hosts: string[] = [];
  const bad: string[] = [];
  for (const item of text.split(',')) {
    const entry = item.trim().toLowerCase();
    if (entry === '') continue;
    if (/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(entry)) hosts.push(entry);
    else bad.push(item.trim());
  }
  return { hosts, bad };
}

export function endpointPolicy(allowedHosts: readonly string[] = [], resolver: Resolver = resolveAll) {
  const allowed = new Set(allowedHosts.map((host) => host.toLowerCase()));
  // The lookup sees no port, so a host named with a port is let through here; check() holds the port.
  const allowedNames = new Set([...allowed].map((entry) => bareHost(entry)));

  const check = async (endpoint: string): Promise<EndpointRefusal | undefined> => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return { kind: 'refused', reason: 'not an address' };
    }
    if (url.protocol !== 'https:') return { kind: 'refused', reason: 'not https' };
    const host = url.hostname.toLowerCase();
    const port = url.port === '' ? '443' : url.port;
    if (allowed.has(host) || allowed.has(`${host}:${port}`)) return undefined;
    const name = bareHost(host);
    if (isIP(name) !== 0) {
      return isPublicAddress(name) ? undefined : { kind: 'refused', reason: `${name} is not public` };
    }
    let addresses: LookupAddress[];
    try {
      addresses = await resolver(name);
    } catch (error) {
      return { kind: 'unresolved', reason: `${name} did not resolve: ${(error as Error).message}` };
    }
    const inside = addresses.find((entry) => !isPublicAddress(entry.address));
    if (addresses.length === 0) return { kind: 'unresolved', reason: `${name} has no address` };
    return inside === undefined
      ? undefined
      : { kind: 'refused', reason: `${name} resolves to ${inside.address}, which is not public` };
  };

  const lookup = ((hostname: string, options: unknown, callback: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void;
    const wanted = (typeof options === 'object' && options !== null ? options : {}) as {
      all?: boolean;
      family?: number;
    };
    const name = hostname.toLowerCase();
    resolver(name).then(
      (all) => {
        const family = wanted.family === 4 || wanted.family === 6 ? wanted.family : 0;
        const usable = all.filter((entry) => family === 0 || entry.family === family);
        if (!allowedNames.has(name) && usable.some((entry) => !isPublicAddress(entry.address))) {
          const error: NodeJS.ErrnoException = new Error(`${name} resolves to an address that is not public`);
          error.code = 'EPUSHADDRESS';
          done(error, wanted.all ? [] : '', 0);
          return;
        }
        if (usable.length === 0) {
          const error: NodeJS.ErrnoException = new Error(`${name} has no address`);
          error.code = 'ENOTFOUND';
          done(error, wanted.all ? [] : '', 0);
          return;
        }
        if (wanted.all) done(null, usable);
        else done(null, usable[0]!.address, usable[0]!.family);
      },
      (error: NodeJS.ErrnoException) => done(error, wanted.all ? [] : '', 0),
    );
  }) as typeof dnsLookup;

  return { check, lookup } satisfies EndpointPolicy;
}

function bareHost(entry: string): string {
  if (entry.startsWith('[')) return entry.slice(1, entry.indexOf(']'));
  const colon = entry.lastIndexOf(':');
  return colon > 0 && entry.indexOf(':') === colon ? entry.slice(0, colon) : entry;
}

const V4_BLOCKED: Array<[string, number]> = [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared (carrier NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

const v4Number = (address: string) => address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);

function isPublicV4(address: string): boolean {
  const value = v4Number(address);
  return !V4_BLOCKED.some(([base, bits]) => {
    const size = 2 ** (32 - bits);
    const start = v4Number(base);
    return value >= start && value < start + size;
  });
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included). */
function v6Groups(address: string): number[] {
  let text = address.split('%')[0]!;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const value = v4Number(dotted[1]!);
    text = `${text.slice(0, -dotted[1]!.length)}${(value >>> 16).toString(16)}:${(value & 0xffff).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s === undefined || s === '' ? [] : s.split(':'));
  const left = part(head);
  const right = part(tail);
  const fill = tail === undefined ? [] : new Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => Number.parseInt(group, 16));
}

function isPublicV6(address: string): boolean {
  const g = v6Groups(address);
  const embeddedV4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 0xff}.${lo >> 8}.${lo & 0xff}`;
  // IPv4-mapped, and the NAT64 prefix: the IPv4 address inside decides.
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return isPublicV4(embeddedV4(g[6]!, g[7]!));
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0))
    return isPublicV4(embeddedV4(g[6]!, g[7]!));
  if (g[0] === 0x2002) return isPublicV4(embeddedV4(g[1]!, g[2]!)); // 6to4
  // Only global unicast (2000::/3) is public; within it, documentation and the special block.
  if ((g[0]! & 0xe000) !== 0x2000) return false;
  if (g[0] === 0x2001 && g[1] === 0x0db8) return false;
  if (g[0] === 0x2001 && g[1]! < 0x0200) return false;
  return true;
}

/** True for an address on the public internet: not loopback, private, link-local, unique-local or special. */
export function isPublicAddress(address: string): boolean {
  const version = isIP(address);
  if (version === 4) return isPublicV4(address);
  if (version === 6) return isPublicV6(address);
  return false;
}

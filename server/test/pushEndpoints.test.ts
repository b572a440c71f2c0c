/*
 * Checks which push endpoints the delivery side accepts, at three points: a bare address, a whole
 * endpoint URL, and the lookup made when connecting. Names resolve through a fixed table instead
 * of DNS, so the results do not depend on the network. One policy with two exceptions serves both
 * the URL and the lookup tests.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { endpointPolicy, isPublicAddress, readAllowedHosts } from '../src/delivery/endpointPolicy.js';

describe('push endpoint policy', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:82a::200e', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::a00:1', false],
    ['2002:c0a8:101::1', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  const names: Record<string, string[]> = {
    'push.example.com': ['93.184.216.34', '2606:4700:4700::1111'],
    'inside.example.com': ['10.0.0.7'],
    'mixed.example.com': ['93.184.216.34', '192.168.0.9'],
    localhost: ['127.0.0.1', '::1'],
  };
  // A name outside the table throws, as a failed DNS query would; the policy reports that as
  // unresolved, not as refused.
  const resolver = async (host: string): Promise<LookupAddress[]> => {
    const found = names[host];
    if (found === undefined) throw new Error('ENOTFOUND');
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  const policy = endpointPolicy(readAllowedHosts('localhost:8443, 10.9.9.9').hosts, resolver);

  it.each([
    ['https://push.example.com/send/1', undefined],
    ['https://push.example.com:8443/send/1', undefined],
    ['http://push.example.com/send/1', 'refused'],
    ['https://inside.example.com/x', 'refused'],
    ['https://mixed.example.com/x', 'refused'],
    ['https://127.0.0.1/x', 'refused'],
    ['https://[::1]:443/x', 'refused'],
    ['https://[::ffff:10.0.0.1]/x', 'refused'],
    ['https://0x7f000001/x', 'refused'],
    ['https://2130706433/x', 'refused'],
    ['https://localhost/x', 'refused'],
    ['https://localhost:8443/x', undefined],
    ['https://10.9.9.9:1234/x', undefined],
    ['https://nowhere.example.com/x', 'unresolved'],
    ['not a url', 'refused'],
  ])('%s: %s', async (endpoint, kind) => {
    // An accepted endpoint yields no refusal at all, so its kind is undefined.
    expect((await policy.check(endpoint))?.kind).toBe(kind);
  });

  it('refuses at connection time a name that now resolves inside, so a rebinding name gets nowhere', async () => {
    // Resolves even on an error, so that a test can read the error's code instead of catching a
    // rejection.
    const lookup = (host: string, all: boolean) =>
      new Promise<{ error: NodeJS.ErrnoException | null; address: unknown }>((resolve) =>
        policy.lookup(host, { all }, (error, address) => resolve({ error, address })),
      );
    expect((await lookup('inside.example.com', true)).error?.code).toBe('EPUSHADDRESS');
    expect((await lookup('mixed.example.com', false)).error?.code).toBe('EPUSHADDRESS');
    expect((await lookup('push.example.com', false)).address).toBe('93.184.216.34');
    expect((await lookup('push.example.com', true)).address).toHaveLength(2);
    // A lookup is given a host without a port, so the excepted localhost resolves here; its port
    // is judged by check.
    expect((await lookup('localhost', false)).address).toBe('127.0.0.1');
  });

  it('reads the exceptions setting and names what is not a host', () => {
    // Entries are trimmed and put in lower case, empty ones are dropped, and the brackets of an
    // IPv6 host stay.
    expect(readAllowedHosts(' Push.Test:8443 ,[::1]:9000,,host ')).toEqual({
      hosts: ['push.test:8443', '[::1]:9000', 'host'],
      bad: [],
    });
    expect(readAllowedHosts('https://push.test,a b').bad).toEqual(['https://push.test', 'a b']);
  });
});

/*
 * Checks which URLs `listenUrls` gives for a bind address, with made-up network interfaces in
 * place of the machine's own, so that the results don't depend on where the tests run.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listenUrls } from './listen_addresses.ts';

/**
 * `listenUrls` reads only address, family and the internal flag, so the other fields stay blank.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

/**
 * `fe80::1` is link-local and must be missing from each expected list, while `fd00::20`, also
 * IPv6, has to appear for `::`.
 */
const kMachine = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  eth0: [iface('192.168.0.20', 'IPv4'), iface('fe80::1', 'IPv6'), iface('fd00::20', 'IPv6')],
  wlan0: [iface('10.0.0.7', 'IPv4')],
};

describe('listenUrls', () => {
  it.each([
    { host: '127.0.0.1', urls: ['http://127.0.0.1:8080'] },
    { host: '192.168.0.20', urls: ['http://192.168.0.20:8080'] },
    { host: 'localhost', urls: ['http://localhost:8080'] },
    { host: '::1', urls: ['http://[::1]:8080'] },
    {
      host: '0.0.0.0',
      urls: ['http://127.0.0.1:8080', 'http://192.168.0.20:8080', 'http://10.0.0.7:8080'],
    },
    {
      host: '::',
      urls: [
        'http://127.0.0.1:8080',
        'http://[::1]:8080',
        'http://192.168.0.20:8080',
        'http://[fd00::20]:8080',
        'http://10.0.0.7:8080',
      ],
    },
  ])('a host bound to "$host" is listed as $urls', ({ host, urls }) => {
    expect(listenUrls('http', host, 8080, kMachine)).toEqual(urls);
  });

  it('names the scheme the host speaks', () => {
    expect(listenUrls('https', '0.0.0.0', 8443, { lo: [iface('127.0.0.1', 'IPv4', true)] })).toEqual([
      'https://127.0.0.1:8443',
    ]);
  });
});

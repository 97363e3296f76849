import type { NetworkInterfaceInfo } from 'node:os';

const kWildcards = new Set(['0.0.0.0', '::', '']);

function urlOf(scheme: string, address: string, port: number): string {
  return `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/**
 * The addresses a host bound to `host` can be opened at. A named address is itself; a wildcard
 * stands for every address of the machine ("0.0.0.0" for its IPv4 ones, "::" for all of them),
 * loopback first. Link-local IPv6 addresses are left out: a browser cannot open them without a zone.
 */
export function listenUrls(
  scheme: 'http' | 'https',
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  if (!kWildcards.has(host)) return [urlOf(scheme, host, port)];
  const ipv6 = host !== '0.0.0.0';
  const found = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' || (ipv6 && !i.address.toLowerCase().startsWith('fe80:')));
  const ordered = [...found.filter((i) => i.internal), ...found.filter((i) => !i.internal)];
  return [...new Set(ordered.map((i) => urlOf(scheme, i.address, port)))];
}

import { connect, type Socket } from 'node:net';

/**
 * A bare TCP connection to `url` (http://…) that asks for a WebSocket upgrade and is then left to
 * the caller: to write frames as raw bytes, or to never read what comes back.
 */
export function rawUpgrade(url: URL): Socket {
  const tcp = connect(Number(url.port), url.hostname);
  tcp.on('error', () => {});
  tcp.write(
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  return tcp;
}

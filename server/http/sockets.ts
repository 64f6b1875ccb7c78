// Idle and half-sent HTTP connections each hold a file descriptor: a bound per address keeps one
// address from taking them all, and the timeouts free those that never finish a request.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { Settings } from '../config';

type HttpSettings = Pick<
  Settings,
  'maxHttpConnectionsPerIp' | 'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'httpKeepAliveTimeoutMs' | 'trustProxy'
>;

/** Options for creating the HTTP server; Node checks its timeouts only as often as the interval says. */
export function httpServerOptions(s: HttpSettings) {
  return {
    headersTimeout: s.httpHeadersTimeoutMs,
    requestTimeout: s.httpRequestTimeoutMs,
    keepAliveTimeout: s.httpKeepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(s.httpHeadersTimeoutMs / 4))),
  };
}

/**
 * Counts open connections per address until they close or become relay connections (the relay
 * bounds those itself). Behind a proxy every connection comes from the proxy, which has to do this.
 */
export function boundHttpConnections(server: Server, s: HttpSettings): { open(): number } {
  server.headersTimeout = s.httpHeadersTimeoutMs;
  const perAddress = new Map<string, number>();
  const counted = new WeakMap<Socket, string>();
  let total = 0;
  const release = (socket: Socket) => {
    // A relay connection lives long: it keeps no listener of ours.
    socket.removeListener('close', released);
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    total--;
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n <= 0) perAddress.delete(address);
    else perAddress.set(address, n);
  };
  // One listener for all sockets, and none left once released.
  function released(this: Socket): void {
    release(this);
  }
  if (!s.trustProxy) {
    // Over TLS the relay is handed the TLS socket, so that is the one counted.
    server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const n = perAddress.get(address) ?? 0;
      if (n >= s.maxHttpConnectionsPerIp) {
        socket.destroy();
        return;
      }
      perAddress.set(address, n + 1);
      counted.set(socket, address);
      total++;
      socket.on('close', released);
    });
    server.on('upgrade', (_req, socket: Socket) => release(socket));
  }
  return { open: () => total };
}

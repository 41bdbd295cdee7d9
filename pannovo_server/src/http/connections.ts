// What the HTTP listener allows a connection, facing the open internet with no proxy of its own:
// headers within `headersTimeoutMs`, a whole request within 30 s, 10 s idle between requests on a
// kept-alive connection, and at most `connectionsPerAddress` connections from one address at once
// (IPv6 counted by /64, as the sign-in limits count). Many phones share one IPv4 address behind a
// carrier's NAT, and each holds a feed and a few kept-alive requests, so the default cap is wide.
import type { Server as HttpServer, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { limitKey } from '../auth/address.ts';

/** How long a request's headers and body may take to arrive, in all. */
export const requestTimeoutMs = 30_000;
/** How long a kept-alive connection may stay idle between two requests. */
export const keepAliveTimeoutMs = 10_000;

export function serverOptions(limits: { headersTimeoutMs: number }): ServerOptions {
  const headersTimeout = limits.headersTimeoutMs;
  return {
    headersTimeout,
    requestTimeout: Math.max(requestTimeoutMs, headersTimeout),
    keepAliveTimeout: keepAliveTimeoutMs,
    // How often Node looks for connections past those times: a second, so a slow one is dropped
    // about when its time is up, not up to 30 s later.
    connectionsCheckingInterval: Math.min(1_000, headersTimeout),
  };
}

/**
 * The cap of `capConnections` for these settings: none behind a trusted proxy, whose own address
 * every connection then comes from (the proxy is where such a cap belongs).
 */
export function connectionCap(settings: { connectionsPerAddress: number; trustProxy: boolean }): number {
  return settings.trustProxy ? Number.POSITIVE_INFINITY : settings.connectionsPerAddress;
}

/** Closes, as it arrives, every connection past `perAddress` open ones from its address. */
export function capConnections(server: HttpServer, perAddress: number): { readonly open: number } {
  const byAddress = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const key = limitKey(socket.remoteAddress ?? 'unknown');
    const held = byAddress.get(key) ?? 0;
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    byAddress.set(key, held + 1);
    open++;
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(key) ?? 1) - 1;
      if (left <= 0) byAddress.delete(key);
      else byAddress.set(key, left);
    });
  });
  return {
    get open() {
      return open;
    },
  };
}

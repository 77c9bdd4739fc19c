// Time-outs and caps on the connections of one service process, so that slow or piled-up clients
// cannot hold its sockets and descriptors: a request's headers and the whole request must arrive in
// time, idle kept-alive connections close, and open connections are capped in all and per client.
import type { Server } from 'node:http';
import { BlockList, isIPv6 } from 'node:net';
import type { ProcessLimits } from './settings.ts';

/** How often the server looks for requests past their time. */
const CHECK_EVERY_MS = 500;

export function guardConnections(
  server: Server,
  settings: Pick<ProcessLimits, 'requestTimeoutMs' | 'maxConnections' | 'maxConnectionsPerClient'> & { trustedProxies: string[] },
): void {
  server.headersTimeout = settings.requestTimeoutMs;
  server.requestTimeout = settings.requestTimeoutMs;
  // Read when the server starts listening (Node's default looks every 30 s).
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(
    CHECK_EVERY_MS,
    settings.requestTimeoutMs,
  );
  server.maxConnections = settings.maxConnections;

  // A trusted proxy carries many clients on its connections; it caps them itself.
  const proxies = new BlockList();
  for (const entry of settings.trustedProxies) {
    const [address, prefix] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }

  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const client = socket.remoteAddress ?? '';
    if (proxies.check(client, isIPv6(client) ? 'ipv6' : 'ipv4')) return;
    const count = (open.get(client) ?? 0) + 1;
    if (count > settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(client, count);
    socket.once('close', () => {
      const left = open.get(client)! - 1;
      if (left === 0) open.delete(client);
      else open.set(client, left);
    });
  });
}

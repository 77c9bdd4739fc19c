// Time-outs and caps on the connections of one service process, so that slow or piled-up clients
// cannot hold its sockets, descriptors and memory: a request's headers and the whole request must arrive
// in time (on HTTP/2, each stream's), idle connections close, and open connections are capped per client.
// At the total cap, the connection that has had no request in flight the longest makes room for a
// newcomer, so that clients holding idle sockets cannot lock others out.
import type { EventEmitter } from 'node:events';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { constants, type Http2ServerRequest, type ServerHttp2Session, type ServerHttp2Stream } from 'node:http2';
import { BlockList, isIPv6, type Socket } from 'node:net';
import { clientKey } from './client_key.ts';
import type { ProcessLimits } from './settings.ts';

/** How often the server looks for requests past their time. */
const CHECK_EVERY_MS = 500;

type Guarded = Pick<ProcessLimits, 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnections' | 'maxConnectionsPerClient'> & {
  trustedProxies: string[];
};

interface Connection {
  /** The TCP socket (under TLS, the one the TLS socket wraps). */
  socket: Socket;
  /** The key of its client's cap; null for a trusted proxy. */
  client: string | null;
  /** Requests being answered on it (on HTTP/2, open streams). */
  busy: number;
}

export interface ConnectionGuard {
  /** The server closes: idle connections go now, the rest once a request's time is up. */
  shutDown(): void;
}

/** The TCP socket under `socket`: a TLS socket, or HTTP/2's stand-in for it, keeps it as `_parent`. */
const tcpOf = (socket: Socket) => (socket as Socket & { _parent?: Socket | null })._parent ?? socket;

export function guardConnections(server: Server, settings: Guarded): ConnectionGuard {
  server.headersTimeout = settings.requestTimeoutMs;
  server.requestTimeout = settings.requestTimeoutMs;
  // Fastify sets this on a plain HTTP server only; over TLS it serves the HTTP/1.1 clients.
  server.keepAliveTimeout = settings.idleTimeoutMs;
  // Read when the server starts listening (Node's default looks every 30 s).
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.min(
    CHECK_EVERY_MS,
    settings.requestTimeoutMs,
  );

  // A trusted proxy carries many clients on its connections; it caps them itself.
  const proxies = new BlockList();
  for (const entry of settings.trustedProxies) {
    const [address, prefix] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }

  const connections = new Map<Socket, Connection>();
  /** The connections without a request in flight, in the order they became so: the first has been idle the longest. */
  const idle = new Set<Connection>();
  const perClient = new Map<string, number>();
  const sessions = new Set<ServerHttp2Session>();
  /** Requests being answered, per client. */
  const inFlight = new Map<string, number>();
  const count = (counts: Map<string, number>, key: string, by: 1 | -1) => {
    const value = (counts.get(key) ?? 0) + by;
    if (value === 0) counts.delete(key);
    else counts.set(key, value);
  };

  const forget = (connection: Connection) => {
    if (!connections.delete(connection.socket)) return;
    idle.delete(connection);
    if (connection.client !== null) count(perClient, connection.client, -1);
  };
  const busier = (connection: Connection, by: 1 | -1) => {
    if (!connections.has(connection.socket)) return;
    connection.busy += by;
    // Deleted first, so that it goes to the end of the order.
    idle.delete(connection);
    if (connection.busy === 0) idle.add(connection);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const client = proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4') ? null : clientKey(address);
    if (client !== null && (perClient.get(client) ?? 0) >= settings.maxConnectionsPerClient) return void socket.destroy();
    if (connections.size >= settings.maxConnections) {
      const oldest = idle.values().next().value;
      // Every connection is being answered: the newcomer waits for a later try.
      if (!oldest) return void socket.destroy();
      oldest.socket.destroy();
      forget(oldest);
    }
    const connection: Connection = { socket, client, busy: 0 };
    connections.set(socket, connection);
    idle.add(connection);
    if (client !== null) count(perClient, client, 1);
    socket.once('close', () => forget(connection));
  });

  // HTTP/1.1 requests and HTTP/2 streams alike (Node's compatibility layer makes a request of each stream).
  server.on('request', (request: IncomingMessage | Http2ServerRequest, response: ServerResponse) => {
    const connection = connections.get(tcpOf(request.socket as Socket));
    if (!connection) return;
    const { client } = connection;
    if (client !== null) {
      // A client has no more HTTP/2 streams in flight than it could have HTTP/1.1 requests, one a
      // connection: what it holds stays as cheap to drop as its connections.
      if ('stream' in request && (inFlight.get(client) ?? 0) >= settings.maxConnectionsPerClient) {
        return void request.stream.close(constants.NGHTTP2_REFUSED_STREAM);
      }
      count(inFlight, client, 1);
    }
    busier(connection, 1);
    response.once('close', () => {
      busier(connection, -1);
      if (client !== null) count(inFlight, client, -1);
    });
  });

  (server as EventEmitter).on('session', (session: ServerHttp2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
    guardSession(session, settings);
  });

  return {
    shutDown() {
      for (const connection of [...idle]) connection.socket.destroy();
      // No new streams; those in flight may finish.
      for (const session of sessions) session.close();
      const last = setTimeout(() => {
        for (const connection of connections.values()) connection.socket.destroy();
      }, settings.requestTimeoutMs).unref();
      server.once('close', () => clearTimeout(last));
    },
  };
}

/**
 * HTTP/2's counterparts of the HTTP/1.1 time-outs: a session without an open stream closes after the idle
 * time (whatever else it sends: pings, settings, a header block it never finishes), and a stream whose
 * request has not wholly arrived in a request's time is reset, as HTTP/1.1 closes such a connection.
 */
function guardSession(session: ServerHttp2Session, settings: Pick<Guarded, 'requestTimeoutMs' | 'idleTimeoutMs'>): void {
  let open = 0;
  const whenIdle = () => setTimeout(() => session.close(), settings.idleTimeoutMs);
  let idle: NodeJS.Timeout | null = whenIdle();
  session.on('stream', (stream: ServerHttp2Stream) => {
    open += 1;
    if (idle) clearTimeout(idle);
    idle = null;
    const deadline = stream.endAfterHeaders
      ? null
      : setTimeout(() => {
          if (!stream.destroyed && !stream.state.remoteClose) stream.close(constants.NGHTTP2_CANCEL);
        }, settings.requestTimeoutMs);
    stream.once('close', () => {
      if (deadline) clearTimeout(deadline);
      open -= 1;
      if (open === 0 && !session.closed && !session.destroyed) idle = whenIdle();
    });
  });
  session.once('close', () => {
    if (idle) clearTimeout(idle);
  });
}

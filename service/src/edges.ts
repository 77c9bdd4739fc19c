// Replies that no endpoint makes: requests the HTTP parser refuses, unknown paths and bad URLs answer
// with the protocol's envelope on /api/ paths, and every reply carries the headers that keep browsers
// from guessing content types and from sending this site's addresses to other sites.
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { en_msg } from '../../src/http/messages.ts';
import { Status, type Envelope } from '../../src/http/protocol.ts';

export const SAFETY_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' } as const;

export function envelope<D>(status: number, data: D | null = null): Envelope<D> {
  const message = status === Status.Ok ? 'success' : en_msg[String(status) as keyof typeof en_msg];
  return { status, message, data };
}

const isApi = (url: string | undefined) => url?.startsWith('/api/') ?? false;

/**
 * Requests the HTTP parser refuses (431 for headers too large, else 400): the envelope of an invalid
 * request, written on the socket since no request object exists. Connections reset need no reply.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const http = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(envelope(Status.InvalidParameter));
  const headers = Object.entries(SAFETY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${http} ${STATUS_CODES[http]}\r\nContent-Type: application/json; charset=utf-8\r\n${headers}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The safety headers and `headers` on every reply, set by one synchronous hook; unknown /api/ paths
 * answer HTTP 404 with the envelope of 2003.
 */
export function guardEdges(app: FastifyInstance, headers: Record<string, string>): void {
  const all = { ...SAFETY_HEADERS, ...headers };
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(all);
    done(null, payload);
  });
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(404).send(envelope(Status.DataNotExist));
    return reply.code(404).send({ message: `Route ${request.method}:${request.url} not found`, error: 'Not Found', statusCode: 404 });
  });
}

/** The body of a 400 for a URL that does not decode: the envelope of 2001 on /api/ paths. */
export function badUrlBody(url: string, error: Error): unknown {
  return isApi(url) ? envelope(Status.InvalidParameter) : { error: 'Bad Request', message: error.message, statusCode: 400 };
}

// Replies that no endpoint makes: requests the HTTP parser refuses, unknown paths and bad URLs answer
// with the protocol's envelope on /api/ paths, and every reply carries the headers that keep browsers
// from guessing content types and from sending this site's addresses to other sites.
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { en_msg } from '../../src/http/messages.ts';
import { Status, type Envelope } from '../../src/http/protocol.ts';

export const SAFETY_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' } as const;

/** The headers of every reply: the safety headers and the Content-Security-Policy `policy`. */
export function replyHeaders(policy: string): Record<string, string> {
  return { ...SAFETY_HEADERS, 'Content-Security-Policy': policy };
}

export function envelope<D>(status: number, data: D | null = null): Envelope<D> {
  const message = status === Status.Ok ? 'success' : en_msg[String(status) as keyof typeof en_msg];
  return { status, message, data };
}

const isApi = (url: string | undefined) => url?.startsWith('/api/') ?? false;

/**
 * Requests the HTTP parser refuses (431 for headers too large, else 400): the envelope of an invalid
 * request with `headers`, written on the socket since no request object exists. Connections reset need
 * no reply.
 */
export function clientErrorHandler(headers: Record<string, string>): (error: Error & { code?: string }, socket: Socket) => void {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const http = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify(envelope(Status.InvalidParameter));
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${http} ${STATUS_CODES[http]}\r\nContent-Type: application/json; charset=utf-8\r\n${lines}` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/**
 * The 400 for a URL that does not decode, with `headers`: Fastify answers it before any hook runs. The
 * envelope of 2001 on /api/ paths.
 */
export function badUrlHandler(headers: Record<string, string>): (error: Error, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    const body = isApi(request.url) ? envelope(Status.InvalidParameter) : { error: 'Bad Request', message: error.message, statusCode: 400 };
    void reply.code(400).headers(headers).send(body);
  };
}

/**
 * `headers` (replyHeaders) on every reply, set by one synchronous hook; unknown /api/ paths answer
 * HTTP 404 with the envelope of 2003.
 */
export function guardEdges(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(404).send(envelope(Status.DataNotExist));
    return reply.code(404).send({ message: `Route ${request.method}:${request.url} not found`, error: 'Not Found', statusCode: 404 });
  });
}

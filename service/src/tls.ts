// HTTPS for the service when a certificate and its key are configured: HTTP/2, with HTTP/1.1 for the
// clients that do not offer it. A phone's browser grants geolocation and the service worker only to a
// secure page, and a page from another machine is secure only over HTTPS.
import { readFileSync } from 'node:fs';
import type { SecureServerOptions } from 'node:http2';
import type { Settings } from './settings.ts';

/** The largest header block an HTTP/2 request may send: what Node's HTTP/1.1 parser takes (16 KiB). */
const MAX_HEADER_LIST_BYTES = 16 * 1024;

/**
 * What one HTTP/2 session may hold in Node's own memory (header blocks being received, replies queued
 * for a client that does not read, in MB) before its new streams are refused.
 */
const SESSION_MEMORY_MB = 4;

function pem(setting: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${setting}: cannot read "${file}" (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

type TlsOptions = { http2: true; https: SecureServerOptions; http2SessionTimeout: number };

/** Fastify's server options for TLS; none without a certificate. */
export function tlsServerOptions(settings: Pick<Settings, 'tls' | 'http2MaxStreams' | 'requestTimeoutMs'>): TlsOptions | Record<never, never> {
  const { tls } = settings;
  if (!tls) return {};
  return {
    http2: true,
    https: {
      allowHTTP1: true,
      cert: pem('VELMORA_TLS_CERT', tls.certFile),
      key: pem('VELMORA_TLS_KEY', tls.keyFile),
      settings: { maxConcurrentStreams: settings.http2MaxStreams, maxHeaderListSize: MAX_HEADER_LIST_BYTES },
      maxSessionMemory: SESSION_MEMORY_MB,
      // A connection that never sends its TLS hello is kept no longer than a request's headers take.
      handshakeTimeout: settings.requestTimeoutMs,
    },
    // Sessions get the service's own time-outs (connections.ts) rather than Fastify's 72 s of silence.
    http2SessionTimeout: 0,
  };
}

// HTTPS for the service when a certificate and its key are configured: HTTP/2, with HTTP/1.1 for the
// clients that do not offer it. A phone's browser grants geolocation and the service worker only to a
// secure page, and a page from another machine is secure only over HTTPS.
import { readFileSync } from 'node:fs';
import type { SecureServerOptions } from 'node:http2';
import type { Settings } from './settings.ts';

function pem(setting: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`${setting}: cannot read "${file}" (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

/** Fastify's server options for TLS; none without a certificate. */
export function tlsServerOptions(tls: Settings['tls']): { http2: true; https: SecureServerOptions } | Record<never, never> {
  if (!tls) return {};
  return {
    http2: true,
    https: { allowHTTP1: true, cert: pem('VELMORA_TLS_CERT', tls.certFile), key: pem('VELMORA_TLS_KEY', tls.keyFile) },
  };
}

// A throw-away self-signed TLS certificate for the tests, made with openssl in a folder of the caller's.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate as PEM, for clients that should trust it. */
  pem: string;
  /** Base64 SHA-256 of the public key (SPKI), the form Chromium's certificate allow-list takes. */
  spkiSha256: string;
}

/** A certificate for `names` (host names, or IP addresses as `IP:…`), valid for a day. */
export function makeCertificate(dir: string, names: string[]): TestCertificate {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const altNames = names.map((name) => (name.startsWith('IP:') ? name : `DNS:${name}`)).join(',');
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=Velmora test', '-addext', `subjectAltName=${altNames}`, '-addext', 'extendedKeyUsage=serverAuth',
      '-keyout', keyFile, '-out', certFile,
    ],
    { stdio: 'ignore' },
  );
  const pem = readFileSync(certFile, 'utf8');
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { certFile, keyFile, pem, spkiSha256: createHash('sha256').update(spki).digest('base64') };
}

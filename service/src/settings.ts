// Service settings, read from environment variables and the `.env` file; every one has a demo default.
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

export type MailerKind = 'console' | 'smtp' | 'outbox';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file; its folder is created when missing. */
  dbPath: string;
  /** Folder of the built client served at `/`. */
  staticDir: string;
  mailer: MailerKind;
  smtpUrl: string;
  mailFrom: string;
  /** Origins allowed to call the API from another origin (none by default). */
  corsOrigins: string[];
  tokenTtlHours: number;
  /** How long the vehicle simulator takes to carry out a command. */
  cmdLatencyMs: number;
  /** Seed the demo riders and vehicles into a database that has no users. */
  demo: boolean;
  /** The password of the demo accounts (a demo value). */
  demoPassword: string;
  /** PEM files of the certificate and its key: with them the service speaks HTTPS (HTTP/2 and HTTP/1.1). */
  tls: { certFile: string; keyFile: string } | null;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, not "${text}"`);
  }
  return value;
}

function mailerKind(text: string | undefined): MailerKind {
  const kind = text?.trim() || 'console';
  if (kind === 'console' || kind === 'smtp' || kind === 'outbox') return kind;
  throw new Error(`VELMORA_MAILER must be console, smtp or outbox, not "${kind}"`);
}

function tls(env: Env): Settings['tls'] {
  const certFile = env.VELMORA_TLS_CERT?.trim() ?? '';
  const keyFile = env.VELMORA_TLS_KEY?.trim() ?? '';
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('VELMORA_TLS_CERT and VELMORA_TLS_KEY go together: set both or neither');
  return { certFile, keyFile };
}

/**
 * The environment over the settings of a `.env` file (by default the one in the working directory, which
 * is also the file Vite reads for the client's build): a variable set in the environment wins.
 */
export function environment(file = '.env', env: Env = process.env): Env {
  return existsSync(file) ? { ...parseEnv(readFileSync(file, 'utf8')), ...env } : env;
}

export function loadSettings(env: Env = process.env): Settings {
  return {
    port: integer(env, 'PORT', 8080, 0),
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: env.VELMORA_DB?.trim() || '.data/velmora.sqlite',
    staticDir: env.VELMORA_STATIC_DIR?.trim() || 'dist',
    mailer: mailerKind(env.VELMORA_MAILER),
    smtpUrl: env.VELMORA_SMTP_URL?.trim() ?? '',
    mailFrom: env.VELMORA_MAIL_FROM?.trim() || 'Velmora <no-reply@velmora.demo>',
    corsOrigins: (env.VELMORA_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    tokenTtlHours: integer(env, 'VELMORA_TOKEN_TTL_HOURS', 720, 1),
    cmdLatencyMs: integer(env, 'VELMORA_CMD_LATENCY_MS', 300, 0),
    demo: env.VELMORA_DEMO?.trim() !== '0',
    demoPassword: env.VELMORA_DEMO_PASSWORD || 'velmora-demo',
    tls: tls(env),
  };
}

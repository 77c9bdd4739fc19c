// A Mosquitto 2 of the tests' own: a temporary configuration (no anonymous client, the password file and
// ACL the operator command line writes, one listener on a free loopback port), never the system's broker.
// Its password file follows the database's vehicle keys, as an operator's reload would.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../src/database.ts';
import { mosquittoAcl, mosquittoPasswords } from '../src/vehicle_keys.ts';
import { closedPort } from '../../src/test/scripted_server.ts';

export const MOSQUITTO = process.env.VELMORA_MOSQUITTO ?? ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto'].find((path) => existsSync(path));

export interface TestMosquitto {
  url: string;
  /** Writes the password file again from the database and has the broker read it (SIGHUP). */
  reload(): Promise<void>;
  /** Stops the broker and starts it again on the same port, with what it persisted. */
  restart(): Promise<void>;
  output(): string;
  stop(): Promise<void>;
}

/** With `tls`, the listener speaks TLS only (mqtts://) with that certificate. */
export async function startMosquitto(
  database: Database,
  service: { username: string; password: string },
  tls?: { certFile: string; keyFile: string },
): Promise<TestMosquitto> {
  if (!MOSQUITTO) throw new Error('no mosquitto found: install it (apt-get install -y mosquitto) or set VELMORA_MOSQUITTO');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-mosquitto-'));
  const port = await closedPort();
  const writePasswords = async () => writeFileSync(join(dir, 'passwords'), await mosquittoPasswords(database, service.username, service.password), { mode: 0o600 });
  await writePasswords();
  writeFileSync(join(dir, 'acl'), mosquittoAcl(service.username));
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    [
      // Started as root, Mosquitto would become the user "mosquitto", who cannot read these files.
      `user ${userInfo().username}`,
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${join(dir, 'passwords')}`,
      `acl_file ${join(dir, 'acl')}`,
      `listener ${port} 127.0.0.1`,
      ...(tls ? [`certfile ${tls.certFile}`, `keyfile ${tls.keyFile}`] : []),
      'max_packet_size 8192',
      'set_tcp_nodelay true',
      // The telemetry of a whole fleet may wait for the service a moment: keep it rather than drop it.
      'max_queued_messages 100000',
      'persistence true',
      `persistence_location ${dir}/`,
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      '',
    ].join('\n'),
  );
  let output = '';
  let child: ChildProcess;
  const run = async () => {
    child = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await untilListening(port, () => child.exitCode !== null, () => output);
  };
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  await run();
  return {
    url: `${tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${port}`,
    async reload() {
      await writePasswords();
      child.kill('SIGHUP');
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    async restart() {
      await halt();
      await run();
    },
    output: () => output,
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function untilListening(port: number, exited: () => boolean, output: () => string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (exited()) throw new Error(`mosquitto stopped:\n${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`mosquitto did not listen on ${port}:\n${output()}`);
}

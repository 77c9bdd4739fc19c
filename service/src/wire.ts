// The service's side of the vehicle wire: commands out with an id and a deadline, their replies back to
// the instance that waits for them, and the vehicles' telemetry into their rows, in batches, newest
// report winning. Every instance hears every reply; the telemetry goes to one of them: to any one per
// message through a shared subscription on an MQTT 5 broker, otherwise to the one holding the lease.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { Command } from '../../src/http/protocol.ts';
import { startBroker } from './broker.ts';
import type { Database } from './database.ts';
import type { Settings } from './settings.ts';
import {
  BadMessage,
  COMMAND_DEADLINE_MS,
  decodeReply,
  decodeState,
  decodeStatus,
  encode,
  parseTopic,
  sendAtOnce,
  topic,
  TOPIC_ROOT,
  vehicleName,
  type ReplyMessage,
  type VehicleReport,
} from './vehicle_protocol.ts';

export interface WireSettings {
  url: string;
  username: string;
  password: string;
  /** PEM file of the authority that signed an mqtts:// broker's certificate (the system's when empty). */
  caFile: string;
}

export type CommandResult = 'ok' | 'timeout';

/** How long the telemetry lease lasts, and how often its holder renews it (others try to take it as often). */
const LEASE_MS = 6_000;
const LEASE_RENEW_MS = 2_000;
const TELEMETRY_LEASE = 'telemetry';
/** Reports written per statement, and how long one waits for more. */
const BATCH = 500;
const BATCH_WAIT_MS = 50;
/** Dropped messages logged per minute at most (the rest are counted). */
const DROP_LOGS_PER_MINUTE = 20;

/** What the wire has taken in since the start, for the operator and the bench. */
export interface WireCounts {
  /** State reports received. */
  reports: number;
  /** Reports written, or superseded by a newer one of the same vehicle before their batch was. */
  written: number;
  /** Messages that did not read as the protocol says. */
  dropped: number;
  /** Replies that found no one waiting: past their deadline, or repeated. */
  lateReplies: number;
}

/** Takes up to `count` entries out of `map`, oldest first. */
function take<K, V>(map: Map<K, V>, count: number): Array<[K, V]> {
  const taken: Array<[K, V]> = [];
  for (const entry of map) {
    if (taken.length === count) break;
    taken.push(entry);
    map.delete(entry[0]);
  }
  return taken;
}

/** Writes reports: a vehicle's row takes one only when it is newer than the one it holds. */
export async function applyReports(database: Database, reports: ReadonlyArray<[number, VehicleReport]>): Promise<void> {
  if (reports.length === 0) return;
  const values = (r: VehicleReport) => ({
    ignition_on: r.ignition_on ? 1 : 0,
    secure_on: r.secure_on ? 1 : 0,
    alarm_until: Math.round(r.alarm_until),
    battery_level: r.battery_level,
    total_mileage: r.total_mileage,
    lat: r.lat,
    lng: r.lng,
    reported_at: Math.round(r.ts),
    online: 1,
  });
  if (database.engine === 'sqlite') {
    // One transaction, its statement prepared once: SQLite writes thousands of these a second.
    await database.transaction(async (trx) => {
      for (const [id, report] of reports) {
        const row = values(report);
        await trx.updateTable('vehicles').set(row).where('id', '=', id).where('reported_at', '<', row.reported_at).execute();
      }
    });
    return;
  }
  // One array a column: nine parameters whatever the batch's size, cheap to build and to send.
  const rows = reports.map(([id, report]) => ({ id, ...values(report) }));
  const column = <K extends keyof (typeof rows)[number]>(key: K) => rows.map((row) => row[key]);
  await sql`
    UPDATE vehicles AS v SET ignition_on = x.ignition_on, secure_on = x.secure_on, alarm_until = x.alarm_until,
      battery_level = x.battery_level, total_mileage = x.total_mileage, lat = x.lat, lng = x.lng, reported_at = x.ts, online = 1
    FROM unnest(${column('id')}::integer[], ${column('reported_at')}::bigint[], ${column('ignition_on')}::integer[],
      ${column('secure_on')}::integer[], ${column('alarm_until')}::bigint[], ${column('battery_level')}::double precision[],
      ${column('total_mileage')}::double precision[], ${column('lat')}::double precision[], ${column('lng')}::double precision[])
      AS x(id, ts, ignition_on, secure_on, alarm_until, battery_level, total_mileage, lat, lng)
    WHERE v.id = x.id AND v.reported_at < x.ts`.execute(database.db);
}

/** Takes or renews the lease `name` for `holder`; answers whether `holder` has it now. */
export async function holdLease(database: Database, name: string, holder: string, now = Date.now()): Promise<boolean> {
  const expires_at = now + LEASE_MS;
  // A transaction, so that a moment's lock held by another process delays the renewal rather than losing it.
  const won = await database.transaction((trx) =>
    trx
      .insertInto('leases')
      .values({ name, holder, expires_at })
      .onConflict((c) =>
        c
          .column('name')
          .doUpdateSet({ holder, expires_at })
          .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.expires_at', '<', now)])),
      )
      .returning('holder')
      .executeTakeFirst(),
  );
  return won !== undefined;
}

function clientOptions(settings: WireSettings, protocolVersion: 4 | 5): IClientOptions {
  return {
    protocolVersion,
    username: settings.username,
    password: settings.password,
    clientId: `velmora-service-${randomBytes(6).toString('hex')}`,
    // Each connection starts afresh: what was sent while it was down comes back as the retained states and
    // the next reports. (A kept session would make Mosquitto go on sharing telemetry out to a dead
    // instance, and its shared subscriptions do not come back from its persistence file after a restart.)
    clean: true,
    reconnectPeriod: 500,
    // A broker that restarts may refuse us until it has read its files: keep trying.
    reconnectOnConnackError: true,
    connectTimeout: 10_000,
    // Generous: behind a backlog of telemetry the broker's answer to a ping comes late.
    keepalive: 30,
    ...(settings.caFile ? { ca: readFileSync(settings.caFile) } : {}),
  };
}

/** MQTT 5 where the broker speaks it, 3.1.1 where it does not (aedes). */
async function connect(settings: WireSettings): Promise<MqttClient> {
  try {
    return await mqtt.connectAsync(settings.url, clientOptions(settings, 5), false);
  } catch (error) {
    const code = (error as { code?: number }).code;
    // Bad user name or password, or not authorized: a broker speaking MQTT 5 refused us.
    if (code === 134 || code === 135 || code === 4 || code === 5) throw error;
    return mqtt.connectAsync(settings.url, clientOptions(settings, 4), false);
  }
}

export class VehicleWire {
  readonly counts: WireCounts = { reports: 0, written: 0, dropped: 0, lateReplies: 0 };
  private readonly waiting = new Map<string, (reply: ReplyMessage | null) => void>();
  private readonly batch = new Map<number, VehicleReport>();
  /** Whether each vehicle is connected, as its last status message said. */
  private readonly statuses = new Map<number, boolean>();
  private flushing: Promise<void> | null = null;
  private flushTimer: NodeJS.Timeout | null = null;
  private leaseTimer: NodeJS.Timeout | null = null;
  private leader = false;
  private readonly holder = randomUUID();
  private readonly switchingOff = new Set<number>();
  private drops = { minute: 0, logged: 0 };
  private closed = false;

  private constructor(
    private readonly client: MqttClient,
    private readonly database: Database,
    private readonly log: (line: string) => void,
  ) {
    sendAtOnce(client);
    client.on('message', (name, payload) => this.receive(name, payload));
    client.on('error', (error) => log(`mqtt: ${error.message}`));
    client.on('offline', () => log('mqtt: the connection to the broker is lost; reconnecting'));
    client.on('reconnect', () => client.once('connect', () => log('mqtt: reconnected to the broker')));
  }

  static async open(settings: WireSettings, database: Database, log: (line: string) => void): Promise<VehicleWire> {
    const wire = new VehicleWire(await connect(settings), database, log);
    await wire.listen();
    return wire;
  }

  /** Whether the broker speaks MQTT 5 with us, and so shares the telemetry out. */
  get shared(): boolean {
    return this.client.options.protocolVersion === 5;
  }

  private telemetryFilters(): string[] {
    const filters = [`${TOPIC_ROOT}/+/state`, `${TOPIC_ROOT}/+/status`];
    return this.shared ? filters.map((filter) => `$share/velmora-service/${filter}`) : filters;
  }

  private async listen(): Promise<void> {
    // mqtt.js subscribes again on every reconnection.
    await this.client.subscribeAsync(`${TOPIC_ROOT}/+/replies`, { qos: 1 });
    if (this.shared) {
      await this.client.subscribeAsync(this.telemetryFilters(), { qos: 1 });
      return;
    }
    await this.contendForLease();
    this.leaseTimer = setInterval(() => void this.contendForLease(), LEASE_RENEW_MS);
  }

  private async contendForLease(): Promise<void> {
    let held = false;
    try {
      held = await holdLease(this.database, TELEMETRY_LEASE, this.holder);
    } catch (error) {
      this.log(`mqtt: the telemetry lease could not be read: ${(error as Error).message}`);
    }
    if (this.closed || held === this.leader) return;
    try {
      // The retained states come with the subscription: a new holder starts from every vehicle's latest.
      if (held) await this.client.subscribeAsync(this.telemetryFilters(), { qos: 1 });
      else await this.client.unsubscribeAsync(this.telemetryFilters());
      this.leader = held;
    } catch (error) {
      // Tried again at the next round.
      this.log(`mqtt: the telemetry could not be ${held ? 'subscribed to' : 'given up'}: ${(error as Error).message}`);
    }
  }

  /** Sends `cmd` to the vehicle; 'ok' once it has carried it out and its new state is written. */
  async sendCommand(vehicleId: number, cmd: Command): Promise<CommandResult> {
    const id = randomUUID();
    const deadline = Date.now() + COMMAND_DEADLINE_MS;
    const replied = new Promise<ReplyMessage | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, COMMAND_DEADLINE_MS);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(reply);
      });
    });
    // On MQTT 5 the broker also drops a command that waits for its vehicle past the deadline.
    const properties = this.shared ? { messageExpiryInterval: Math.ceil(COMMAND_DEADLINE_MS / 1000) } : undefined;
    this.client.publish(topic(vehicleName(vehicleId), 'commands'), encode({ v: 1, id, cmd, deadline }), { qos: 1, properties }, (error) => {
      if (error) this.log(`mqtt: command ${id} not sent: ${error.message}`);
    });
    const reply = await replied;
    if (!reply?.ok) return 'timeout';
    // Carried out, whatever happens here: a state that cannot be written now comes with the next report.
    await applyReports(this.database, [[vehicleId, reply.state!]]).catch((error: Error) =>
      this.log(`mqtt: the state after command ${id} not written: ${error.message}`),
    );
    return 'ok';
  }

  private receive(name: string, payload: Buffer): void {
    const target = parseTopic(name);
    if (!target) return this.dropped(name, 'no topic of the wire');
    try {
      switch (target.channel) {
        case 'replies': {
          const reply = decodeReply(payload);
          const waiter = this.waiting.get(reply.id);
          // Past its deadline, or a second time: the rider has had the answer; the next report decides.
          if (waiter) waiter(reply);
          else this.counts.lateReplies++;
          return;
        }
        case 'state':
          this.counts.reports++;
          return this.queue(target.vehicleId, decodeState(payload));
        case 'status':
          this.statuses.set(target.vehicleId, decodeStatus(payload).online);
          return this.scheduleFlush();
        default:
          return this.dropped(name, 'a channel the service does not read');
      }
    } catch (error) {
      // Whatever a message holds, it never takes the service down.
      this.dropped(name, error instanceof BadMessage ? error.message : String(error));
    }
  }

  private dropped(name: string, why: string): void {
    this.counts.dropped++;
    const minute = Math.floor(Date.now() / 60_000);
    if (minute !== this.drops.minute) this.drops = { minute, logged: 0 };
    if (this.drops.logged++ < DROP_LOGS_PER_MINUTE) this.log(`mqtt: dropped a message on ${JSON.stringify(name.slice(0, 120))}: ${why}`);
  }

  private queue(vehicleId: number, report: VehicleReport): void {
    const held = this.batch.get(vehicleId);
    if (held && held.ts >= report.ts) {
      this.counts.written++;
      return;
    }
    if (held) this.counts.written++;
    this.batch.set(vehicleId, report);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.batch.size + this.statuses.size >= BATCH) void this.flush();
    else this.flushTimer ??= setTimeout(() => void this.flush(), BATCH_WAIT_MS);
  }

  /** Writes the reports held, one batch at a time. */
  private async flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    while (this.flushing) await this.flushing;
    if (this.batch.size === 0 && this.statuses.size === 0) return;
    const reports = take(this.batch, BATCH);
    const statuses = take(this.statuses, BATCH);
    this.flushing = this.write(reports, statuses).finally(() => (this.flushing = null));
    await this.flushing;
    if (this.batch.size + this.statuses.size > 0) this.scheduleFlush();
  }

  private async write(reports: Array<[number, VehicleReport]>, statuses: Array<[number, boolean]>): Promise<void> {
    try {
      await applyReports(this.database, reports);
      // After the reports (which say online too): a last will comes after the vehicle's last report.
      for (const online of [true, false]) {
        const ids = statuses.filter(([, said]) => said === online).map(([id]) => id);
        if (ids.length > 0) await this.database.db.updateTable('vehicles').set({ online: online ? 1 : 0 }).where('id', 'in', ids).execute();
      }
      this.counts.written += reports.length;
    } catch (error) {
      // Kept for the next batch unless a newer report has come meanwhile.
      this.log(`mqtt: ${reports.length} reports not written: ${(error as Error).message}`);
      for (const [id, report] of reports) if (!this.batch.has(id)) this.batch.set(id, report);
      for (const [id, online] of statuses) if (!this.statuses.has(id)) this.statuses.set(id, online);
      this.flushTimer ??= setTimeout(() => void this.flush(), 1_000);
      return;
    }
    await this.switchOffUnridden(reports.filter(([, report]) => report.ignition_on).map(([id]) => id)).catch((error: Error) =>
      this.log(`mqtt: vehicles powered without a ride not looked for: ${error.message}`),
    );
  }

  /** A vehicle powered without a ride (one an operator ended) is switched off. */
  private async switchOffUnridden(powered: number[]): Promise<void> {
    if (powered.length === 0) return;
    const unridden = await this.database.db
      .selectFrom('vehicles as v')
      .select('v.id')
      .where('v.id', 'in', powered)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('rides as r').select('r.id').whereRef('r.vehicle_id', '=', 'v.id').where('r.ended_at', 'is', null))),
      )
      .execute();
    for (const { id } of unridden) {
      if (this.switchingOff.has(id)) continue;
      this.switchingOff.add(id);
      void this.sendCommand(id, 'ignition_off').finally(() => this.switchingOff.delete(id));
    }
  }

  /** Waits for the reports taken in so far to be written (tests and the bench). */
  async settle(): Promise<void> {
    do await this.flush();
    while (this.batch.size + this.statuses.size > 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.leaseTimer) clearInterval(this.leaseTimer);
    await this.flush();
    // Another instance takes the telemetry over at its next try rather than when the lease runs out.
    if (this.leader) {
      await this.database.db.deleteFrom('leases').where('name', '=', TELEMETRY_LEASE).where('holder', '=', this.holder).execute().catch(() => {});
    }
    for (const waiter of this.waiting.values()) waiter(null);
    await this.client.endAsync();
  }
}

/** The service's way to its vehicles: the broker the settings name, or the embedded one, and the wire on it. */
export async function connectVehicles(
  settings: Settings,
  database: Database,
  log: (line: string) => void,
): Promise<{ wire: VehicleWire; mqttUrl: string; close(): Promise<void> }> {
  const { mqttUsername: username, mqttPassword: password } = settings;
  const broker = settings.mqttUrl
    ? null
    : await startBroker({ database, port: settings.mqttPort, serviceUser: username, servicePassword: password, log });
  // A new embedded broker has no one connected yet: every vehicle is offline until it says otherwise. In a
  // transaction, which waits for another instance that starts beside this one and holds the lock a moment.
  if (broker) await database.transaction((trx) => trx.updateTable('vehicles').set({ online: 0 }).execute());
  const mqttUrl = broker?.url ?? settings.mqttUrl;
  const wire = await VehicleWire.open({ url: mqttUrl, username, password, caFile: settings.mqttCaFile }, database, log);
  return {
    wire,
    mqttUrl,
    async close() {
      await wire.close();
      await broker?.close();
    },
  };
}

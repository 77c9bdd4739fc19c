// The simulated fleet: one MQTT client per vehicle, each with its own key, speaking only the vehicle
// protocol. Which vehicles there are, where an operator put them and whether they are in signal it reads
// from the operator's database (it never writes it): that is the world the vehicles live in.
import { readFileSync, statSync } from 'node:fs';
import mqtt, { type MqttClient } from 'mqtt';
import type { Database } from './database.ts';
import { advance, afterCommand, reportOf, type VehicleState } from './simulator.ts';
import type { KeyStore } from './vehicle_keys.ts';
import {
  decodeCommand,
  encode,
  isCommand,
  REPORT_EVERY_MS,
  sendAtOnce,
  topic,
  vehicleName,
  type ReplyMessage,
} from './vehicle_protocol.ts';

export interface SimulatedFleetOptions {
  url: string;
  database: Database;
  keys: KeyStore;
  /** How long a vehicle takes to carry out a command. */
  latencyMs: number;
  reportEveryMs?: number;
  /** How often the world is looked at for new vehicles, moves and signal. */
  pollMs?: number;
  /** MQTT keep-alive: a frozen vehicle is declared gone (its last will) after one and a half of it. */
  keepaliveS?: number;
  caFile?: string;
  log: (line: string) => void;
}

interface WorldRow {
  id: number;
  in_signal: number;
  lat: number;
  lng: number;
  placed_lat: number | null;
  placed_lng: number | null;
  ignition_on: number;
  secure_on: number;
  alarm_until: number;
  battery_level: number;
  total_mileage: number;
}

/** Command ids a vehicle remembers, to answer a repeated delivery without carrying it out again. */
const REMEMBERED_COMMANDS = 256;

class SimulatedVehicle {
  private client: MqttClient | null = null;
  private reporting: NodeJS.Timeout | null = null;
  private alarmTimer: NodeJS.Timeout | null = null;
  private readonly answered = new Map<string, ReplyMessage | null>();
  private state: VehicleState;
  /** Where an operator last put the vehicle, as already followed. */
  private placed: { lat: number | null; lng: number | null };
  inSignal = false;
  /** Commands carried out, and state reports the broker has taken, for the tests and the bench that count them. */
  carriedOut = 0;
  reportsTaken = 0;
  /** Settled once the vehicle is first connected (or never will be: out of signal). */
  readonly ready: Promise<void>;
  private becameReady: () => void = () => {};

  constructor(
    readonly id: number,
    private readonly secret: string,
    row: WorldRow,
    private readonly options: SimulatedFleetOptions,
  ) {
    this.state = {
      ignition_on: row.ignition_on === 1,
      secure_on: row.secure_on === 1,
      alarm_until: row.alarm_until,
      battery_level: row.battery_level,
      total_mileage: row.total_mileage,
      lat: row.lat,
      lng: row.lng,
      ts: Date.now(),
    };
    this.placed = { lat: row.placed_lat, lng: row.placed_lng };
    this.ready = new Promise((resolve) => (this.becameReady = resolve));
  }

  private get name(): string {
    return vehicleName(this.id);
  }

  /** Follows the world: signal lost or found, moved by an operator. */
  follow(row: WorldRow): void {
    if (row.placed_lat !== null && row.placed_lng !== null && (row.placed_lat !== this.placed.lat || row.placed_lng !== this.placed.lng)) {
      this.placed = { lat: row.placed_lat, lng: row.placed_lng };
      this.state = { ...advance(this.state, Date.now()), lat: row.placed_lat, lng: row.placed_lng };
      this.report();
    }
    if (row.in_signal === 1 && !this.inSignal) this.comeIntoSignal();
    else if (row.in_signal !== 1 && this.inSignal) this.loseSignal();
    if (row.in_signal !== 1) this.becameReady();
  }

  private comeIntoSignal(): void {
    this.inSignal = true;
    const { url, keepaliveS = 10, caFile } = this.options;
    const client = mqtt.connect(url, {
      protocolVersion: 4,
      clientId: this.name,
      username: this.name,
      password: this.secret,
      // The broker keeps the subscription and the commands sent during a short loss of signal.
      clean: false,
      keepalive: keepaliveS,
      reconnectPeriod: 500,
      // Refused (a key the broker has not read yet): try again, as a box in the field would.
      reconnectOnConnackError: true,
      connectTimeout: 5_000,
      will: { topic: topic(this.name, 'status'), payload: Buffer.from(encode({ v: 1, online: false })), qos: 1, retain: true },
      ...(caFile ? { ca: readFileSync(caFile) } : {}),
    });
    sendAtOnce(client);
    client.on('connect', () => {
      client.publish(topic(this.name, 'status'), encode({ v: 1, online: true }), { qos: 1, retain: true });
      this.report();
      client.subscribe(topic(this.name, 'commands'), { qos: 1 }, () => this.becameReady());
    });
    client.on('message', (_topic, payload) => {
      this.receive(payload).catch((error: Error) => this.options.log(`vehicle ${this.id}: a command failed: ${error.message}`));
    });
    client.on('error', (error) => this.options.log(`vehicle ${this.id}: ${error.message}`));
    this.client = client;
    // Each at its own moment, as the vehicles of a fleet are, rather than all at once.
    const every = this.options.reportEveryMs ?? REPORT_EVERY_MS;
    this.reporting = setTimeout(() => {
      this.report();
      this.reporting = setInterval(() => this.report(), every);
    }, Math.random() * every);
  }

  /** Stops the reports every few seconds (the bench, before it counts). */
  quiet(): void {
    if (this.reporting) clearInterval(this.reporting);
    this.reporting = null;
  }

  /** Out of signal: the connection is cut without a word, as a lost radio link is; its last will speaks. */
  loseSignal(): void {
    this.inSignal = false;
    if (this.reporting) clearInterval(this.reporting);
    if (this.alarmTimer) clearTimeout(this.alarmTimer);
    this.reporting = this.alarmTimer = null;
    const client = this.client;
    this.client = null;
    if (client) {
      client.options.reconnectPeriod = 0;
      client.stream?.destroy();
      client.end(true);
    }
  }

  /** Publishes the state (retained, so that a service starting later finds it). */
  private report(): void {
    this.state = advance(this.state, Date.now());
    this.client?.publish(topic(this.name, 'state'), encode({ v: 1, ...reportOf(this.state) }), { qos: 1, retain: true }, (error) => {
      if (!error) this.reportsTaken++;
    });
  }

  private reply(reply: ReplyMessage): void {
    this.client?.publish(topic(this.name, 'replies'), encode(reply), { qos: 1 });
  }

  private async receive(payload: Buffer): Promise<void> {
    let command;
    try {
      command = decodeCommand(payload);
    } catch (error) {
      return this.options.log(`vehicle ${this.id}: dropped a command: ${(error as Error).message}`);
    }
    const { id, cmd, deadline } = command;
    // Delivered again (the broker retries what it was not sure we had): the same answer, no second effect.
    if (this.answered.has(id)) {
      const earlier = this.answered.get(id);
      if (earlier) this.reply(earlier);
      return;
    }
    this.answered.set(id, null);
    if (this.answered.size > REMEMBERED_COMMANDS) this.answered.delete(this.answered.keys().next().value!);
    if (!isCommand(cmd)) return this.reply({ v: 1, id, ok: false, error: 'unknown_command' });
    if (Date.now() > deadline) return this.reply({ v: 1, id, ok: false, error: 'expired' });
    if (this.options.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.options.latencyMs));
    // The signal may have gone meanwhile: the command is lost with it.
    if (!this.client || !(await this.stillInSignal())) return;
    const now = Date.now();
    this.state = afterCommand(this.state, cmd, now);
    this.carriedOut++;
    if (cmd === 'alarm') {
      if (this.alarmTimer) clearTimeout(this.alarmTimer);
      this.alarmTimer = setTimeout(() => this.report(), this.state.alarm_until - now + 1);
    }
    const reply: ReplyMessage = { v: 1, id, ok: true, state: reportOf(this.state) };
    this.answered.set(id, reply);
    this.client.publish(topic(this.name, 'events'), encode({ v: 1, ts: now, type: 'command', id, cmd }), { qos: 1 });
    this.report();
    this.reply(reply);
  }

  /** An operator's "out of signal" is heeded at once, not only at the next look at the world. */
  private async stillInSignal(): Promise<boolean> {
    const row = await this.options.database.db.selectFrom('vehicles').select('in_signal').where('id', '=', this.id).executeTakeFirst();
    if (row?.in_signal === 1) return true;
    this.loseSignal();
    return false;
  }
}

export class SimulatedFleet {
  private readonly vehicles = new Map<number, SimulatedVehicle>();
  private timer: NodeJS.Timeout | null = null;
  private keys = { mtimeMs: -1, secrets: new Map<number, string>() };
  private looking: Promise<void> | null = null;

  constructor(private readonly options: SimulatedFleetOptions) {}

  get size(): number {
    return this.vehicles.size;
  }

  /** State reports the broker has taken from all the vehicles. */
  reportsTaken(): number {
    let taken = 0;
    for (const vehicle of this.vehicles.values()) taken += vehicle.reportsTaken;
    return taken;
  }

  quiet(): void {
    if (this.timer) clearInterval(this.timer);
    for (const vehicle of this.vehicles.values()) vehicle.quiet();
  }

  /** Commands carried out by every vehicle, by vehicle id. */
  carriedOut(): Map<number, number> {
    return new Map([...this.vehicles].map(([id, vehicle]) => [id, vehicle.carriedOut]));
  }

  /** Connects the fleet; answers once every vehicle in signal is connected, or after `waitMs`. */
  async start(waitMs = 10_000): Promise<void> {
    await this.look();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    await Promise.race([Promise.all([...this.vehicles.values()].map((vehicle) => vehicle.ready)), late]);
    clearTimeout(timer);
    this.timer = setInterval(() => void this.look(), this.options.pollMs ?? 250);
  }

  /** Looks at the world once (again), after whatever look is under way. */
  look(): Promise<void> {
    this.looking ??= this.lookOnce()
      .catch((error: Error) => this.options.log(`vehicles: the fleet could not be read: ${error.message}`))
      .finally(() => (this.looking = null));
    return this.looking;
  }

  private secrets(): Map<number, string> {
    let mtimeMs = 0;
    try {
      mtimeMs = statSync(this.options.keys.file).mtimeMs;
    } catch {
      // No key issued yet.
    }
    if (mtimeMs !== this.keys.mtimeMs) this.keys = { mtimeMs, secrets: this.options.keys.read() };
    return this.keys.secrets;
  }

  private async lookOnce(): Promise<void> {
    const rows = await this.options.database.db
      .selectFrom('vehicles')
      .select(['id', 'in_signal', 'lat', 'lng', 'placed_lat', 'placed_lng', 'ignition_on', 'secure_on', 'alarm_until', 'battery_level', 'total_mileage'])
      .execute();
    const secrets = this.secrets();
    for (const row of rows) {
      let vehicle = this.vehicles.get(row.id);
      if (!vehicle) {
        const secret = secrets.get(row.id);
        if (!secret) continue;
        vehicle = new SimulatedVehicle(row.id, secret, row, this.options);
        this.vehicles.set(row.id, vehicle);
      }
      vehicle.follow(row);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    for (const vehicle of this.vehicles.values()) vehicle.loseSignal();
    this.vehicles.clear();
  }
}

// The vehicle wire (see service/docs/vehicle-protocol.md): topics, payloads and their strict decoders,
// shared by the service and the simulated vehicles.
import type { Socket } from 'node:net';
import type { MqttClient } from 'mqtt';
import { COMMANDS, type Command } from '../../src/http/protocol.ts';

export const PROTOCOL_VERSION = 1;
export const TOPIC_ROOT = 'velmora/vehicles';
/** Larger payloads are dropped unread. */
export const MAX_PAYLOAD_BYTES = 4096;
/** A message stamped further ahead of the receiver's clock than this is dropped. */
export const MAX_CLOCK_AHEAD_MS = 30_000;
/** How long a command may take, from its sending to its reply (the client gives up after 3 s). */
export const COMMAND_DEADLINE_MS = 1500;
/** A vehicle reports its state at least this often, and at once on every change. */
export const REPORT_EVERY_MS = 5_000;

/**
 * Sends each packet at once: with Nagle's algorithm a command and its reply each wait for the peer's
 * delayed acknowledgement (tens of milliseconds). mqtt.js makes a new socket for every connection.
 */
export function sendAtOnce(client: MqttClient): void {
  const now = () => (client.stream as Partial<Socket> | undefined)?.setNoDelay?.(true);
  now();
  client.on('connect', now);
}

export type Channel = 'state' | 'status' | 'events' | 'commands' | 'replies';

/** A vehicle's name on the broker: its user name and its topics' level. */
export function vehicleName(vehicleId: number): string {
  return `vehicle-${vehicleId}`;
}

export function vehicleIdOf(name: string): number | null {
  const found = /^vehicle-([1-9]\d{0,14})$/.exec(name);
  return found ? Number(found[1]) : null;
}

export function topic(name: string, channel: Channel): string {
  return `${TOPIC_ROOT}/${name}/${channel}`;
}

/** The vehicle and channel of a topic of the wire, or null. */
export function parseTopic(text: string): { vehicleId: number; channel: Channel } | null {
  const parts = text.split('/');
  if (parts.length !== 4 || `${parts[0]}/${parts[1]}` !== TOPIC_ROOT) return null;
  const vehicleId = vehicleIdOf(parts[2]);
  const channel = parts[3] as Channel;
  if (vehicleId === null || !['state', 'status', 'events', 'commands', 'replies'].includes(channel)) return null;
  return { vehicleId, channel };
}

/** What a vehicle reports of itself. */
export interface VehicleReport {
  /** When the vehicle measured it (ms since 1970, its clock). */
  ts: number;
  ignition_on: boolean;
  secure_on: boolean;
  /** Until when the alarm sounds (0: silent). */
  alarm_until: number;
  /** Percent, 0–100. */
  battery_level: number;
  /** Metres in total. */
  total_mileage: number;
  lat: number;
  lng: number;
}

export interface StateMessage extends VehicleReport {
  v: 1;
}

export interface StatusMessage {
  v: 1;
  online: boolean;
}

export interface CommandMessage {
  v: 1;
  id: string;
  cmd: Command;
  /** After this instant (ms since 1970) the vehicle must not carry it out. */
  deadline: number;
}

export interface ReplyMessage {
  v: 1;
  id: string;
  ok: boolean;
  /** Why not, when not ok. */
  error?: 'expired' | 'unknown_command';
  /** The state after the command, when ok. */
  state?: VehicleReport;
}

export interface EventMessage {
  v: 1;
  ts: number;
  type: 'command';
  id: string;
  cmd: Command;
}

/** Why a message was dropped. */
export class BadMessage extends Error {}

type Json = Record<string, unknown>;

function object(payload: Buffer | string): Json {
  if (payload.length > MAX_PAYLOAD_BYTES) throw new BadMessage(`payload of ${payload.length} bytes`);
  let value: unknown;
  try {
    value = JSON.parse(payload.toString());
  } catch {
    throw new BadMessage('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadMessage('not an object');
  const json = value as Json;
  if (json.v !== PROTOCOL_VERSION) throw new BadMessage(`version ${String(json.v)}`);
  return json;
}

function finite(json: Json, key: string, min: number, max: number): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) throw new BadMessage(`${key} is ${String(value)}`);
  return value;
}

function flag(json: Json, key: string): boolean {
  if (typeof json[key] !== 'boolean') throw new BadMessage(`${key} is no boolean`);
  return json[key];
}

function commandId(json: Json): string {
  const id = json.id;
  if (typeof id !== 'string' || !/^[\w-]{1,64}$/.test(id)) throw new BadMessage('bad command id');
  return id;
}

const EPOCH_MAX = 8.64e15;

function report(json: Json, now: number): VehicleReport {
  const ts = finite(json, 'ts', 0, EPOCH_MAX);
  if (ts > now + MAX_CLOCK_AHEAD_MS) throw new BadMessage(`stamped ${ts - now} ms ahead`);
  return {
    ts,
    ignition_on: flag(json, 'ignition_on'),
    secure_on: flag(json, 'secure_on'),
    alarm_until: finite(json, 'alarm_until', 0, EPOCH_MAX),
    battery_level: finite(json, 'battery_level', 0, 100),
    total_mileage: finite(json, 'total_mileage', 0, 1e12),
    lat: finite(json, 'lat', -90, 90),
    lng: finite(json, 'lng', -180, 180),
  };
}

export function decodeState(payload: Buffer | string, now = Date.now()): VehicleReport {
  return report(object(payload), now);
}

export function decodeStatus(payload: Buffer | string): StatusMessage {
  return { v: 1, online: flag(object(payload), 'online') };
}

export function decodeReply(payload: Buffer | string, now = Date.now()): ReplyMessage {
  const json = object(payload);
  const reply: ReplyMessage = { v: 1, id: commandId(json), ok: flag(json, 'ok') };
  if (reply.ok) {
    if (typeof json.state !== 'object' || json.state === null) throw new BadMessage('an ok reply without its state');
    reply.state = report(json.state as Json, now);
  }
  return reply;
}

export function isCommand(text: unknown): text is Command {
  return (COMMANDS as readonly unknown[]).includes(text);
}

/** A command as the vehicle reads it; `cmd` is unchecked so that the vehicle can refuse an unknown one. */
export function decodeCommand(payload: Buffer | string): Omit<CommandMessage, 'cmd'> & { cmd: unknown } {
  const json = object(payload);
  return { v: 1, id: commandId(json), cmd: json.cmd, deadline: finite(json, 'deadline', 0, EPOCH_MAX) };
}

export function encode(message: StateMessage | StatusMessage | CommandMessage | ReplyMessage | EventMessage): string {
  return JSON.stringify(message);
}

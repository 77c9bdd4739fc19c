// The consoles' live feed: while any console listens, this instance reads the fleet and a fingerprint of
// each list from the database every moment and sends what changed as Server-Sent Events. Everything
// comes from the database, so a console sees the changes made through any instance, the command line or
// a rider's phone alike.
import type { ServerResponse } from 'node:http';
import { sql } from 'kysely';
import type { LiveEvent, LiveVehicle, Topic } from '../../../src/operator/protocol.ts';
import type { Db } from '../database.ts';
import { liveFleet } from './views.ts';


/** One aggregate per list that changes whenever a row of it is added, changed in what the console shows, or removed. */
function fingerprints(db: Db) {
  const of = (text: ReturnType<typeof sql<string>>) => text.execute(db).then((result) => JSON.stringify(result.rows));
  return Promise.all([
    of(sql`SELECT COUNT(*) AS n, MAX(id) AS last, SUM(end_time) AS ends FROM orders`),
    of(sql`SELECT COUNT(*) AS n, MAX(id) AS last, SUM(suspended) AS s FROM users`),
    of(sql`SELECT COUNT(*) AS n, MAX(id) AS last, SUM(CASE WHEN ended_at IS NULL THEN 1 ELSE 0 END) AS running FROM rides`),
    of(sql`SELECT COUNT(*) AS n, MAX(id) AS last, COUNT(acknowledged_at) AS ack, COUNT(cleared_at) AS cleared FROM alerts`),
    of(sql`SELECT MAX(id) AS last FROM audit`),
    of(sql`SELECT COUNT(*) AS n, MAX(id) AS last, SUM(suspended) AS s FROM operators`),
  ]);
}
const FINGERPRINT_TOPICS: readonly Topic[] = ['orders', 'riders', 'rides', 'alerts', 'audit', 'operators'];

export interface Listener {
  send(event: LiveEvent): void;
  /** The instance closes: the stream ends (the console reconnects to another). */
  end(): void;
}

export class LiveFeed {
  private readonly listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | null = null;
  private vehicles = new Map<number, string>();
  private prints: string[] = [];
  private polling = false;

  constructor(
    private readonly db: Db,
    private readonly pollMs: number,
  ) {}

  /** Adds a console; it gets the whole fleet first, then the changes. */
  async listen(listener: Listener): Promise<() => void> {
    if (this.listeners.size === 0) await this.baseline();
    this.listeners.add(listener);
    const all = [...this.vehicles.values()].map((text) => JSON.parse(text) as LiveVehicle);
    listener.send({ type: 'vehicles', vehicles: all, removed: [] });
    this.timer ??= setInterval(() => void this.poll(), this.pollMs);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const listener of this.listeners) listener.end();
    this.listeners.clear();
  }

  private async baseline(): Promise<void> {
    this.vehicles = new Map((await liveFleet(this.db)).map((v) => [v.id, JSON.stringify(v)]));
    this.prints = await fingerprints(this.db);
  }

  /** One look at the database; a look still running when the next is due makes that one wait. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const [fleet, prints] = await Promise.all([liveFleet(this.db), fingerprints(this.db)]);
      const changed: LiveVehicle[] = [];
      const seen = new Set<number>();
      for (const vehicle of fleet) {
        const text = JSON.stringify(vehicle);
        seen.add(vehicle.id);
        if (this.vehicles.get(vehicle.id) !== text) {
          this.vehicles.set(vehicle.id, text);
          changed.push(vehicle);
        }
      }
      const removed = [...this.vehicles.keys()].filter((id) => !seen.has(id));
      for (const id of removed) this.vehicles.delete(id);
      const topics = FINGERPRINT_TOPICS.filter((_topic, i) => prints[i] !== this.prints[i]);
      this.prints = prints;
      if (changed.length > 0 || removed.length > 0) this.broadcast({ type: 'vehicles', vehicles: changed, removed });
      if (topics.length > 0) this.broadcast({ type: 'changed', topics });
    } catch {
      // A busy or lost database: the next look tries again.
    } finally {
      this.polling = false;
    }
  }

  private broadcast(event: LiveEvent): void {
    for (const listener of this.listeners) listener.send(event);
  }
}

/**
 * Turns a raw response into a Server-Sent Events stream for `feed`; ends when the console goes, or at a
 * heartbeat once `signedIn` answers false (signed out, idle too long, suspended).
 */
export async function streamTo(
  feed: LiveFeed,
  response: ServerResponse,
  headers: Record<string, string>,
  heartbeatMs: number,
  signedIn: () => Promise<boolean>,
): Promise<void> {
  response.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
  });
  response.write('retry: 2000\n\n');
  const send = (event: LiveEvent) => response.write(`data: ${JSON.stringify(event)}\n\n`);
  send({ type: 'hello', heartbeatMs });
  const stop = await feed.listen({ send, end: () => response.end() });
  // The beat keeps proxies from closing a quiet stream and tells the console the stream still flows.
  const heartbeat = setInterval(() => {
    void signedIn().then(
      (yes) => (yes ? send({ type: 'alive' }) : response.end()),
      () => send({ type: 'alive' }),
    );
  }, heartbeatMs);
  response.once('close', () => {
    clearInterval(heartbeat);
    stop();
  });
}

// The operator console on a service instance: its accounts, actions, live feed and alerts, and its
// endpoints under /api/op/.
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts.ts';
import type { ClientPace } from '../client_pace.ts';
import type { Database } from '../database.ts';
import type { HashPool } from '../hash_pool.ts';
import type { Settings } from '../settings.ts';
import type { Fleet } from '../vehicles.ts';
import { Actions } from './actions.ts';
import { scanAlerts } from './alerts.ts';
import { LiveFeed } from './live.ts';
import { Operators } from './operators.ts';
import { operatorApi } from './routes.ts';

export interface OperatorConsole {
  operators: Operators;
  actions: Actions;
  feed: LiveFeed;
}

export function consoleParts(database: Database, accounts: Accounts, fleet: Fleet, pool: HashPool, settings: Pick<Settings, 'operatorIdleMinutes' | 'livePollMs'>): OperatorConsole {
  const operators = new Operators(database, accounts, pool, settings.operatorIdleMinutes * 60_000);
  return { operators, actions: new Actions(database, accounts, fleet, operators), feed: new LiveFeed(database.db, settings.livePollMs) };
}

export async function serveConsole(
  app: FastifyInstance,
  database: Database,
  parts: OperatorConsole,
  pace: ClientPace,
  settings: Pick<Settings, 'alertScanMs' | 'liveHeartbeatMs'>,
): Promise<void> {
  // A busy database skips a round; the next one catches up.
  const scan = () => scanAlerts(database).catch(() => {});
  await scan();
  const scanning = setInterval(scan, settings.alertScanMs).unref();
  const pruning = setInterval(() => parts.operators.prune().catch(() => {}), 10 * 60_000).unref();
  // Before the server waits for its connections to end: the live streams would never end by themselves.
  app.addHook('preClose', async () => {
    clearInterval(scanning);
    clearInterval(pruning);
    parts.feed.close();
  });
  await app.register(async (child) => operatorApi(child, { heartbeatMs: settings.liveHeartbeatMs, db: database.db, pace, ...parts }));
}

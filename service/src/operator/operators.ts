// Operator accounts and their console sessions: sign-in within the riders' limits on guessing, a session
// token kept only as its hash that lapses when idle, and the CSRF token tied to it.
import { createHash } from 'node:crypto';
import type { OperatorView, Role } from '../../../src/operator/protocol.ts';
import { Status } from '../../../src/http/protocol.ts';
import { clientPasswordHash, dueToSlide, isPlainAddress, normalizeEmail, signInsOf, type Accounts } from '../accounts.ts';
import { bestEffort, type Database, type Db } from '../database.ts';
import { HashQueueFull, type HashPool } from '../hash_pool.ts';
import { hitsOf, type Hits } from '../hits.ts';
import { hashPassword, hashToken, newToken } from '../secrets.ts';
import { hasControl } from '../text.ts';

export interface Operator {
  id: number;
  email: string;
  password_hash: string;
  name: string;
  role: Role;
  suspended: number;
}

export type SignInResult =
  | { ok: true; operator: Operator; token: string }
  | { ok: false; why: 'wrong_password' | 'suspended' | 'too_many' };

/** A session in use moves its expiry forward once this share of its idle time is spent: a minute of 30. */
const SLIDE_SHARE = 1 / 30;

const COLUMNS = ['id', 'email', 'password_hash', 'name', 'role', 'suspended'] as const;

/** The attempt limits' key for an operator's address: apart from a rider of the same address. */
const limitKey = (address: string) => `operator ${address}`;

export function operatorView(operator: Operator): OperatorView {
  const { id, email, name, role } = operator;
  return { id, email, name, role, suspended: operator.suspended === 1 };
}

/** The CSRF token of a session: derived from its token, which only the cookie carries. */
export function csrfOf(token: string): string {
  return createHash('sha256').update(`csrf\n${token}`).digest('base64url');
}

export class Operators {
  private readonly db: Db;
  private readonly hits: Hits;

  constructor(
    private readonly database: Database,
    private readonly accounts: Accounts,
    private readonly pool: HashPool,
    private readonly idleMs: number,
  ) {
    this.db = database.db;
    this.hits = hitsOf(database);
  }

  /** Adds an operator whose password is given as typed; `also` runs in the same transaction. Throws when the address is taken. */
  async add(email: string, plainPassword: string, name: string, role: Role, also?: (trx: Db, operator: Operator) => Promise<void>): Promise<Operator> {
    if (!isPlainAddress(email)) throw new Error(`${JSON.stringify(email)} is not one plain e-mail address`);
    if (hasControl(name)) throw new Error('a name must not hold control characters');
    const passwordHash = await hashPassword(this.pool, clientPasswordHash(plainPassword));
    return this.database.transaction(async (trx) => {
      const operator = (await trx
        .insertInto('operators')
        .values({ email: normalizeEmail(email), password_hash: passwordHash, name, role, created_at: Date.now() })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow()) as Operator;
      await also?.(trx, operator);
      return operator;
    });
  }

  byEmail(email: string, db: Db = this.db): Promise<Operator | undefined> {
    return db.selectFrom('operators').select(COLUMNS).where('email', '=', normalizeEmail(email)).executeTakeFirst() as Promise<Operator | undefined>;
  }

  byId(id: number, db: Db = this.db): Promise<Operator | undefined> {
    return db.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst() as Promise<Operator | undefined>;
  }

  async list(): Promise<OperatorView[]> {
    const rows = (await this.db.selectFrom('operators').select(COLUMNS).orderBy('id').execute()) as Operator[];
    return rows.map(operatorView);
  }

  /** Suspends (ending every session) or reinstates an operator. */
  async setSuspended(id: number, suspended: boolean, db: Db): Promise<void> {
    await db.updateTable('operators').set({ suspended: suspended ? 1 : 0 }).where('id', '=', id).execute();
    if (suspended) await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  }

  /** Checks the password (plain, as typed) within the sign-in limits and opens a session. */
  async signIn(email: string, plainPassword: string, client: string): Promise<SignInResult> {
    const address = normalizeEmail(email);
    const operator = await this.byEmail(address);
    // An unknown address costs a hash too, so that the answer's time does not tell which addresses exist.
    const stored = operator?.password_hash ?? (await this.dummyHash());
    let check;
    try {
      check = await this.accounts.checkPassword(limitKey(address), client, clientPasswordHash(plainPassword), stored);
    } catch (error) {
      if (error instanceof HashQueueFull) return { ok: false, why: 'too_many' };
      throw error;
    }
    if (!('attempt' in check)) return { ok: false, why: check.status === Status.TooManyAttempts ? 'too_many' : 'wrong_password' };
    const { attempt } = check;
    return this.database.transaction(async (trx): Promise<SignInResult> => {
      const current = operator && (await this.byId(operator.id, trx));
      const refuse = async (why: 'wrong_password' | 'suspended' | 'too_many') => {
        await this.hits.remove(trx, attempt);
        return { ok: false, why } as const;
      };
      if (!current || current.password_hash !== stored) return refuse('wrong_password');
      if (current.suspended) return refuse('suspended');
      if (!(await this.accounts.admitSession(trx, limitKey(address), client))) return refuse('too_many');
      // The pending attempt goes with this client's others.
      await this.hits.clear(trx, 'login', limitKey(address), client);
      const token = newToken();
      await trx.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: current.id, expires_at: Date.now() + this.idleMs }).execute();
      return { ok: true, operator: current, token };
    }, signInsOf(limitKey(address)));
  }

  private dummy: Promise<string> | null = null;
  private dummyHash(): Promise<string> {
    this.dummy ??= hashPassword(this.pool, clientPasswordHash(newToken()));
    return this.dummy;
  }

  /**
   * The operator a session token belongs to; null when unknown, signed out, idle too long or suspended.
   * A request the operator made (`used`) keeps the session from lapsing.
   */
  async authenticate(token: string, used = true): Promise<Operator | null> {
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select([...COLUMNS.map((column) => `o.${column}` as const), 's.expires_at'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    const now = Date.now();
    if (row.expires_at <= now) {
      await bestEffort(this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute());
      return null;
    }
    if (row.suspended) return null;
    if (used && dueToSlide(row.expires_at, now, this.idleMs, SLIDE_SHARE)) {
      await bestEffort(this.db.updateTable('operator_sessions').set({ expires_at: now + this.idleMs }).where('token_hash', '=', tokenHash).execute());
    }
    const { expires_at: _expires, ...operator } = row;
    return operator as Operator;
  }

  async signOut(token: string): Promise<void> {
    await this.database.transaction((trx) => trx.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute());
  }

  async prune(): Promise<void> {
    await this.database.transaction((trx) => trx.deleteFrom('operator_sessions').where('expires_at', '<=', Date.now()).execute());
  }
}

// Users, sessions and verification codes: sign-in, registration, password reset and change.
import { createHash } from 'node:crypto';
import { ADDRESS_PATTERN, Status, type SessionData } from '../../src/http/protocol.ts';
import { bestEffort, insideTransaction, type Database, type Db, type PreparedRead } from './database.ts';
import { HashQueueFull, type HashPool } from './hash_pool.ts';
import { hitsOf, type Hits } from './hits.ts';
import type { CodePurpose, Mailer } from './mailer.ts';
import { hashCode, hashPassword, hashToken, newCode, newToken, verifyPassword } from './secrets.ts';
import type { Limits } from './settings.ts';
import { hasControl } from './text.ts';

/** What an operation answers: an envelope status and, on success, the reply data. */
export interface Outcome<D = null> {
  status: number;
  data?: D;
}

export interface User {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  suspended: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const CODE_LIFETIME_MS = 10 * MINUTE;
const CODE_TRIES = 5;
const CODE_WINDOW_MS = 10 * MINUTE;
const LOGIN_WINDOW_MS = 15 * MINUTE;
/** A session in use moves its expiry forward once this share of its lifetime has passed: an hour of 30 days. */
const SESSION_SLIDE_SHARE = 1 / 720;
const PROBE_WINDOW_MS = 10 * MINUTE;

const PLAIN_ADDRESS = new RegExp(ADDRESS_PATTERN, 'u');

export function isPlainAddress(text: string): boolean {
  return PLAIN_ADDRESS.test(text);
}

/** Addresses are compared without surrounding blanks and case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The password text the client sends for what the user typed. */
export function clientPasswordHash(plain: string): string {
  return createHash('md5').update(plain, 'utf8').digest('hex');
}

export interface AccountOptions {
  sessionTtlMs: number;
  /** The threads passwords are hashed on. */
  pool: HashPool;
  limits: Limits;
}

/** What every session check reads: whose session it is, whether they are suspended, and when it expires. */
export interface SessionRow {
  user_id: number;
  suspended: number;
  expires_at: number;
}

/** The session check of most requests: the user's columns along. */
export type UserSession = SessionRow & User;

/** A statement that checks a session (by its token's hash) and may read along what its request needs. */
export type SessionRead<R extends SessionRow = UserSession> = PreparedRead<[tokenHash: string], R>;

/** The session of a token's hash, with what every check needs of its user: where every session check's statement starts. */
export function sessionQuery(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 'u.suspended', 's.expires_at'])
    .where('s.token_hash', '=', tokenHash);
}

function userSession(db: Db, tokenHash: string) {
  return sessionQuery(db, tokenHash).select(USER_COLUMNS.filter((column) => column !== 'suspended').map((column) => `u.${column}` as const));
}

/** What a password check answers: Ok with the pending attempt to drop, or the status to answer. */
export type PasswordCheck = { status: typeof Status.Ok; attempt: number } | { status: number };

export class Accounts {
  private readonly db: Db;
  /** The session check of a request that reads nothing but the user along. */
  readonly userSession: SessionRead;
  private readonly sessionTtlMs;
  private readonly pool;
  private readonly limits;

  /** `statements`: those of the accounts whose transaction these run in, compiled for the same database. */
  constructor(
    private readonly database: Database,
    private readonly mailer: Mailer,
    private readonly options: AccountOptions,
    private readonly statements = accountStatements(database),
  ) {
    ({ sessionTtlMs: this.sessionTtlMs, pool: this.pool, limits: this.limits } = options);
    this.db = database.db;
    this.userSession = database.prepare(userSession);
  }

  private get hits(): Hits {
    return this.statements.hits;
  }

  // ---- Sessions ----

  private async openSession(trx: Db, user: User): Promise<SessionData> {
    const token = newToken();
    await this.statements.insertSession(trx, hashToken(token), user.id, Date.now() + this.sessionTtlMs);
    return sessionData(user, token);
  }

  /**
   * The row `read` finds for a token, or null when the token is unknown, revoked, expired or its user
   * suspended: one statement for the check and what the request reads along.
   */
  async authenticate<R extends SessionRow>(token: string, read: SessionRead<R>): Promise<R | null> {
    const tokenHash = hashToken(token);
    const row = await read.first(tokenHash);
    if (!row) return null;
    const now = Date.now();
    if (row.expires_at <= now) {
      await bestEffort(this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute());
      return null;
    }
    if (row.suspended) return null;
    if (dueToSlide(row.expires_at, now, this.sessionTtlMs, SESSION_SLIDE_SHARE)) {
      await bestEffort(this.db.updateTable('sessions').set({ expires_at: now + this.sessionTtlMs }).where('token_hash', '=', tokenHash).execute());
    }
    return row;
  }

  async logout(token: string): Promise<Outcome> {
    await this.database.transaction((trx) => trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute());
    return { status: Status.Ok };
  }

  // ---- Passwords ----

  /**
   * Checks a password of `address` sent from `client` against the stored hash, within the sign-in limits:
   * wrong passwords are counted per (address, client), with a higher ceiling per address. Only attempts
   * judged wrong refuse a right password; attempts still in flight count against wrong ones only, so
   * that a burst of guesses cannot slip past the limit while the hashes are computed. Each runs on one of
   * the client's places in the hashing pool: past them, or past the pool's capacity, 3107 at once and
   * uncounted (most of a flood ends here).
   */
  async checkPassword(address: string, client: string, password: string, stored: string): Promise<PasswordCheck> {
    const check = await this.pool.forClient(client, () => this.judgePassword(address, client, password, stored));
    return check ?? { status: Status.TooManyAttempts };
  }

  private async judgePassword(address: string, client: string, password: string, stored: string): Promise<PasswordCheck> {
    const { loginFailuresPerClient: perClient, loginFailuresPerAddress: perAddress } = this.limits;
    const attempt = await this.database.transaction(async (trx) => {
      const since = Date.now() - LOGIN_WINDOW_MS;
      const fromAll = await this.hits.ofKeyAndClient(trx, 'login', address, since, client);
      const fromClient = fromAll.client;
      if (fromClient.judged >= perClient || fromAll.judged >= perAddress) return null;
      // Beyond the client's own limit (its earlier attempts still in flight), a wrong password is refused
      // but not kept: one client counts at most its own limit towards the address's ceiling.
      const counted = fromClient.all < perClient;
      return { id: await this.hits.add(trx, 'login', address, client, true), counted, full: !counted || fromAll.all >= perAddress };
    }, signInsOf(address));
    if (!attempt) return { status: Status.TooManyAttempts };
    let right: boolean;
    try {
      right = await verifyPassword(this.pool, password, stored);
    } catch (error) {
      await this.database.transaction((trx) => this.hits.remove(trx, attempt.id), signInsOf(address));
      if (error instanceof HashQueueFull) return { status: Status.TooManyAttempts };
      throw error;
    }
    if (!right) {
      await this.database.transaction((trx) => (attempt.counted ? this.hits.settle(trx, attempt.id) : this.hits.remove(trx, attempt.id)), signInsOf(address));
      return { status: attempt.full ? Status.TooManyAttempts : Status.PasswordWrong };
    }
    return { status: Status.Ok, attempt: attempt.id };
  }

  /** A new password's hash, hashed on one of `client`'s places; null when they or the hashing threads are overloaded. */
  async newPasswordHash(password: string, client: string): Promise<string | null> {
    try {
      return await this.pool.forClient(client, () => hashPassword(this.pool, password));
    } catch (error) {
      if (error instanceof HashQueueFull) return null;
      throw error;
    }
  }

  /**
   * Counts a new session of the account `key` for `client`, in `trx` (a transaction of that key, so that
   * the account's count is exact); false, counting nothing, past the new sessions allowed per account or
   * per client.
   */
  async admitSession(trx: Db, key: string, client: string): Promise<boolean> {
    const since = Date.now() - LOGIN_WINDOW_MS;
    if (
      (await this.hits.ofKey(trx, 'session', key, since)).all >= this.limits.sessionsPerAccount ||
      (await this.hits.ofClient(trx, 'session', since, client)).all >= this.limits.sessionsPerClient
    ) {
      return false;
    }
    await this.hits.add(trx, 'session', key, client);
    return true;
  }

  // ---- Sign-in ----

  async login(email: string, password: string, client: string): Promise<Outcome<SessionData>> {
    const address = normalizeEmail(email);
    const user = await this.userOfAddress(this.db, address);
    if (!user) return this.telling(client, Status.UnknownEmail);
    const check = await this.checkPassword(address, client, password, user.password_hash);
    if (check.status === Status.PasswordWrong) return this.telling(client, check.status);
    if (!('attempt' in check)) return check;
    return this.database.transaction(async (trx): Promise<Outcome<SessionData>> => {
      // A reset, change or suspension may have happened while the hash was computed: the session opens
      // only for the password that is stored now.
      const current = await this.userById(user.id, trx);
      const refuse = async (status: number) => {
        await this.hits.remove(trx, check.attempt);
        return { status };
      };
      if (!current || current.password_hash !== user.password_hash) return refuse(Status.PasswordWrong);
      if (current.suspended) return refuse(Status.UserSuspended);
      if (!(await this.admitSession(trx, address, client))) return refuse(Status.TooManyAttempts);
      // The pending attempt goes with this client's others.
      await this.hits.clear(trx, 'login', address, client);
      return { status: Status.Ok, data: await this.openSession(trx, current) };
    }, signInsOf(address));
  }

  // ---- Codes ----

  async sendCode(email: string, purpose: CodePurpose, client: string): Promise<Outcome> {
    const address = normalizeEmail(email);
    const { codeSendsPerClient, codeSendsPerAddress, codeSendsPerDay, codeMailingsPerClient, addressProbesPerClient } = this.limits;
    // Past either of the client's budgets, refused before the address is looked at: an address with an
    // account spends one of them and one without the other, so refusing only one would tell which it is.
    if (
      (await this.hits.ofClient(this.db, 'probe', Date.now() - PROBE_WINDOW_MS, client)).all >= addressProbesPerClient ||
      (await this.hits.ofClient(this.db, 'code', Date.now() - CODE_WINDOW_MS, client)).all >= codeMailingsPerClient
    ) {
      return { status: Status.TooManyAttempts };
    }
    const registered = (await this.userOfAddress(this.db, address)) !== undefined;
    if (purpose === 'reg' && registered) return this.telling(client, Status.EmailRegistered);
    if (purpose === 'reset' && !registered) return this.telling(client, Status.UnknownEmail);

    const code = newCode();
    const codeHash = hashCode(address, purpose, Number(code));
    const issued = await this.database.transaction(async (trx) => {
      const now = Date.now();
      if (
        (await this.hits.ofClient(trx, 'code', now - CODE_WINDOW_MS, client)).all >= codeMailingsPerClient ||
        (await this.hits.ofKey(trx, 'code', address, now - CODE_WINDOW_MS, client)).all >= codeSendsPerClient ||
        (await this.hits.ofKey(trx, 'code', address, now - CODE_WINDOW_MS)).all >= codeSendsPerAddress ||
        (await this.hits.ofKey(trx, 'code', address, now - DAY)).all >= codeSendsPerDay
      ) {
        return false;
      }
      await this.hits.add(trx, 'code', address, client);
      const fresh = { code_hash: codeHash, expires_at: now + CODE_LIFETIME_MS, tries_left: CODE_TRIES };
      await trx
        .insertInto('codes')
        .values({ email: address, purpose, ...fresh })
        .onConflict((conflict) => conflict.columns(['email', 'purpose']).doUpdateSet(fresh))
        .execute();
      return true;
    }, [codesOf(address), `mailings ${client}`]);
    if (!issued) return { status: Status.TooManyAttempts };
    try {
      await this.mailer.sendCode(address, code, purpose);
    } catch {
      await this.database.transaction((trx) => deleteCode(trx, address, purpose).where('code_hash', '=', codeHash).execute());
      return { status: Status.MailFailed };
    }
    return { status: Status.Ok };
  }

  /**
   * Checks a code (a number: leading zeros are not sent); a wrong one spends a try, and the last try
   * (or any, with `lastTry`) burns it. A right code is burnt only when `burn` is set, once what it was
   * sent for is done.
   */
  private async checkCode(trx: Db, address: string, purpose: CodePurpose, code: number, burn: boolean, lastTry = false): Promise<boolean> {
    const row = await trx
      .selectFrom('codes')
      .select(['code_hash', 'expires_at', 'tries_left'])
      .where('email', '=', address)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (!row) return false;
    const expired = row.expires_at <= Date.now();
    const right = !expired && row.code_hash === hashCode(address, purpose, code);
    if (expired || (right && burn) || (!right && (lastTry || row.tries_left <= 1))) {
      await deleteCode(trx, address, purpose).execute();
    } else if (!right) {
      await trx
        .updateTable('codes')
        .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
        .where('email', '=', address)
        .where('purpose', '=', purpose)
        .execute();
    }
    return right;
  }

  /**
   * Judges a code within the guessing budgets, before any password is hashed, so that wrong codes cost
   * no hashing. A client past its budget of wrong codes waits. Past the budget of all clients together a
   * right code still passes (others' guesses must not lock riders out), but each code takes one wrong try.
   */
  private judgeCode(address: string, purpose: CodePurpose, code: number, client: string): Promise<number> {
    const { codeGuessesPerClient, codeGuessesTotal } = this.limits;
    return this.database.transaction(async (trx) => {
      if (purpose === 'reg' && (await this.userOfAddress(trx, address))) return Status.EmailRegistered;
      const since = Date.now() - CODE_WINDOW_MS;
      if ((await this.hits.ofClient(trx, 'guess', since, client)).all >= codeGuessesPerClient) return Status.TooManyAttempts;
      const spent = (await this.hits.ofClient(trx, 'guess', since)).all >= codeGuessesTotal;
      if (await this.checkCode(trx, address, purpose, code, false, spent)) return Status.Ok;
      await this.hits.add(trx, 'guess', address, client);
      return spent ? Status.TooManyAttempts : Status.CodeWrong;
    }, [codesOf(address), `code guesses ${client}`]);
  }

  /**
   * Answers `status`, which tells whether an address has an account, counted against the client: past
   * its budget of such answers, 3107 in their place.
   */
  private async telling(client: string, status: number): Promise<Outcome<never>> {
    const within = await this.database.transaction(async (trx) => {
      if ((await this.hits.ofClient(trx, 'probe', Date.now() - PROBE_WINDOW_MS, client)).all >= this.limits.addressProbesPerClient) return false;
      await this.hits.add(trx, 'probe', '', client);
      return true;
    }, `address probes ${client}`);
    return { status: within ? status : Status.TooManyAttempts };
  }

  // ---- Registration and passwords ----

  async register(
    body: { email: string; password: string; first_name: string; last_name: string; code: number; agree_terms: boolean },
    client: string,
  ): Promise<Outcome<SessionData>> {
    if (!body.agree_terms) return { status: Status.TermsNotAgreed };
    const address = normalizeEmail(body.email);
    const status = await this.judgeCode(address, 'reg', body.code, client);
    // Either answer tells whether the address is registered.
    if (status === Status.EmailRegistered || status === Status.CodeWrong) return this.telling(client, status);
    if (status !== Status.Ok) return { status };
    const passwordHash = await this.newPasswordHash(body.password, client);
    if (passwordHash === null) return { status: Status.TooManyAttempts };
    return this.database.transaction(async (trx): Promise<Outcome<SessionData>> => {
      if (await this.userOfAddress(trx, address)) return { status: Status.EmailRegistered };
      // The code may have been used or replaced meanwhile.
      if (!(await this.checkCode(trx, address, 'reg', body.code, true))) return { status: Status.CodeWrong };
      const user = await insertUser(trx, address, passwordHash, body.first_name, body.last_name);
      return { status: Status.Ok, data: await this.openSession(trx, user) };
    });
  }

  async resetPassword(body: { password: string; email: string; code: number }, client: string): Promise<Outcome> {
    const address = normalizeEmail(body.email);
    const status = await this.judgeCode(address, 'reset', body.code, client);
    const user = await this.userOfAddress(this.db, address);
    if (status === Status.TooManyAttempts) return { status };
    if (status !== Status.Ok || !user) return { status: Status.CodeWrong };
    const passwordHash = await this.newPasswordHash(body.password, client);
    if (passwordHash === null) return { status: Status.TooManyAttempts };
    return this.database.transaction(async (trx): Promise<Outcome> => {
      if (!(await this.checkCode(trx, address, 'reset', body.code, true))) return { status: Status.CodeWrong };
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await this.hits.clear(trx, 'login', address, client);
      return { status: Status.Ok };
    }, signInsOf(address));
  }

  /** Every session of the user ends, this one included. Wrong current passwords count as failed sign-ins. */
  async changePassword(user: User, body: { new_password: string; old_password: string }, client: string): Promise<Outcome> {
    const check = await this.checkPassword(user.email, client, body.old_password, user.password_hash);
    if (!('attempt' in check)) return check;
    await this.database.transaction((trx) => this.hits.remove(trx, check.attempt), signInsOf(user.email));
    if (body.new_password === body.old_password) return { status: Status.PasswordUnchanged };
    const passwordHash = await this.newPasswordHash(body.new_password, client);
    if (passwordHash === null) return { status: Status.TooManyAttempts };
    return this.database.transaction(async (trx): Promise<Outcome> => {
      // Only over the password that was checked: a reset meanwhile wins.
      const { numUpdatedRows } = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .executeTakeFirstOrThrow();
      if (numUpdatedRows === 0n) return { status: Status.PasswordWrong };
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await this.hits.clear(trx, 'login', user.email, client);
      return { status: Status.Ok };
    }, signInsOf(user.email));
  }

  /** Removes expired sessions and codes, and counted events older than the longest limit's window. */
  prune(): Promise<void> {
    return this.database.transaction(async (trx) => {
      const now = Date.now();
      await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      await trx.deleteFrom('codes').where('expires_at', '<=', now).execute();
      await this.hits.prune(trx, now - DAY);
    });
  }

  // ---- Operator side ----

  /** These accounts inside the transaction `trx`. */
  within(trx: Db): Accounts {
    return new Accounts(insideTransaction(this.database, trx), this.mailer, this.options, this.statements);
  }

  /** The stored hash of a password given as typed, for addUser. */
  hashTypedPassword(plainPassword: string): Promise<string> {
    return hashPassword(this.pool, clientPasswordHash(plainPassword));
  }

  /**
   * Adds a user whose password is given as typed, or as its hash from hashTypedPassword (so that a
   * transaction need not wait for the hashing); `also` runs in the same transaction (the audit entry).
   * Throws when the address is taken.
   */
  async addUser(
    email: string,
    password: string | { hash: string },
    firstName: string,
    lastName: string,
    also?: (trx: Db, user: User) => Promise<void>,
  ): Promise<User> {
    if (!isPlainAddress(email)) throw new Error(`${JSON.stringify(email)} is not one plain e-mail address`);
    if (hasControl(firstName) || hasControl(lastName)) throw new Error('a name must not hold control characters');
    const passwordHash = typeof password === 'string' ? await this.hashTypedPassword(password) : password.hash;
    return this.database.transaction(async (trx) => {
      const user = await insertUser(trx, normalizeEmail(email), passwordHash, firstName, lastName);
      await also?.(trx, user);
      return user;
    });
  }

  /** The user of a normalized address. */
  private async userOfAddress(db: Db, address: string): Promise<User | undefined> {
    const [user] = await this.statements.userOfAddress(db, address);
    return user;
  }

  userByEmail(email: string, db: Db = this.db): Promise<User | undefined> {
    return this.userOfAddress(db, normalizeEmail(email));
  }

  async userById(id: number, db: Db = this.db): Promise<User | undefined> {
    const [user] = await this.statements.userOfId(db, id);
    return user;
  }

  async listUsers() {
    const users = await this.db.selectFrom('users').select(['id', 'email', 'first_name', 'last_name', 'suspended']).orderBy('id').execute();
    return users.map((u) => ({ ...u, suspended: u.suspended === 1 }));
  }

  async userCount(): Promise<number> {
    const { n } = await this.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return n;
  }

  /** Suspends a user and ends all their sessions (in `db`'s transaction when given). */
  suspendUser(user: User, db?: Db): Promise<void> {
    const work = async (trx: Db) => {
      await trx.updateTable('users').set({ suspended: 1 }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    };
    return db ? work(db) : this.database.transaction(work);
  }

  async reinstateUser(user: User, db: Db = this.db): Promise<void> {
    await db.updateTable('users').set({ suspended: 0 }).where('id', '=', user.id).execute();
  }
}

/**
 * Whether a session in use moves its expiry forward now: once `share` of its lifetime has passed since it
 * last did, so that not every request writes; a share rather than a time, so that a short lifetime slides too.
 */
export function dueToSlide(expiresAt: number, now: number, lifetimeMs: number, share: number): boolean {
  return expiresAt - now < lifetimeMs * (1 - share);
}

/** The key of the transactions that mail and judge the codes of one address. */
function codesOf(address: string): string {
  return `codes ${address}`;
}

/** The key of the transactions that count, judge and settle the sign-ins of one address. */
export function signInsOf(address: string): string {
  return `sign-ins ${address}`;
}

const USER_COLUMNS = ['id', 'email', 'password_hash', 'first_name', 'last_name', 'suspended'] as const;

function usersWhere(db: Db, column: 'id' | 'email', value: number | string) {
  return db.selectFrom('users').select(USER_COLUMNS).where(column, '=', value);
}

/** The statements every sign-in runs, compiled once for `database`. */
function accountStatements(database: Database) {
  return {
    hits: hitsOf(database),
    userOfId: database.statement((db: Db, id: number) => usersWhere(db, 'id', id)),
    /** Of a normalized address. */
    userOfAddress: database.statement((db: Db, address: string) => usersWhere(db, 'email', address)),
    insertSession: database.statement((db: Db, tokenHash: string, userId: number, expiresAt: number) =>
      db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt }),
    ),
  };
}

function insertUser(db: Db, address: string, passwordHash: string, firstName: string, lastName: string): Promise<User> {
  return db
    .insertInto('users')
    .values({ email: address, password_hash: passwordHash, first_name: firstName, last_name: lastName, created_at: Date.now() })
    .returning(USER_COLUMNS)
    .executeTakeFirstOrThrow();
}

function deleteCode(db: Db, address: string, purpose: CodePurpose) {
  return db.deleteFrom('codes').where('email', '=', address).where('purpose', '=', purpose);
}

export function sessionData(user: User, token: string): SessionData {
  return { email: user.email, token, first_name: user.first_name, last_name: user.last_name };
}

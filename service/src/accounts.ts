// Users, sessions and verification codes: sign-in, registration, password reset and change.
import { createHash } from 'node:crypto';
import { Status, type SessionData } from '../../src/http/protocol.ts';
import { isBusy, write, type Db } from './db.ts';
import { HashQueueFull, type HashPool } from './hash_pool.ts';
import { Hits } from './hits.ts';
import type { CodePurpose, Mailer } from './mailer.ts';
import { hashCode, hashPassword, hashToken, newCode, newToken, verifyPassword } from './secrets.ts';
import type { Limits } from './settings.ts';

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
/** A session's expiry slides forward once it is this old, so that not every request writes. */
const SESSION_REFRESH_MS = 60 * MINUTE;

const ADDRESS_CHAR = '[^\\s\\p{Cc}\\p{Cf},;<>"@]';
/**
 * One plain address (blanks around it are dropped): no second address (after , or ;), display name, blank or control
 * character, so that what is stored, limited and mailed is one mailbox.
 */
export const ADDRESS_PATTERN = `^\\s*${ADDRESS_CHAR}+@${ADDRESS_CHAR}+\\s*$`;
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

/** What a password check answers: Ok with the pending attempt to drop, or the status to answer. */
type PasswordCheck = { status: typeof Status.Ok; attempt: number } | { status: number };

export class Accounts {
  private readonly sql;
  private readonly hits;
  private readonly sessionTtlMs;
  private readonly pool;
  private readonly limits;

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    options: AccountOptions,
  ) {
    ({ sessionTtlMs: this.sessionTtlMs, pool: this.pool, limits: this.limits } = options);
    this.hits = new Hits(db);
    this.sql = {
      userByEmail: db.prepare<unknown[], User>('SELECT * FROM users WHERE email = ?'),
      userById: db.prepare<unknown[], User>('SELECT * FROM users WHERE id = ?'),
      userCount: db.prepare<unknown[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      users: db.prepare<unknown[], Pick<User, 'id' | 'email' | 'first_name' | 'last_name' | 'suspended'>>(
        'SELECT id, email, first_name, last_name, suspended FROM users ORDER BY id',
      ),
      insertUser: db.prepare(
        'INSERT INTO users (email, password_hash, first_name, last_name, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      replacePassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?'),
      setSuspended: db.prepare('UPDATE users SET suspended = ? WHERE id = ?'),
      sessionUser: db.prepare<unknown[], User & { expires_at: number }>(
        'SELECT u.*, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
      ),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      slideSession: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      code: db.prepare<unknown[], { code_hash: string; expires_at: number; tries_left: number }>(
        'SELECT code_hash, expires_at, tries_left FROM codes WHERE email = ? AND purpose = ?',
      ),
      putCode: db.prepare(
        `INSERT INTO codes (email, purpose, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (email, purpose) DO UPDATE SET
           code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
      ),
      spendTry: db.prepare('UPDATE codes SET tries_left = tries_left - 1 WHERE email = ? AND purpose = ?'),
      deleteCode: db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?'),
      deleteCodeIf: db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ? AND code_hash = ?'),
    };
  }

  // ---- Sessions ----

  private openSession(user: User): SessionData {
    const token = newToken();
    this.sql.insertSession.run(hashToken(token), user.id, Date.now() + this.sessionTtlMs);
    return sessionData(user, token);
  }

  /** The user a token belongs to, or null when it is unknown, revoked, expired or suspended. */
  authenticate(token: string): User | null {
    const tokenHash = hashToken(token);
    const row = this.sql.sessionUser.get(tokenHash);
    if (!row) return null;
    const now = Date.now();
    if (row.expires_at <= now) {
      bestEffort(() => this.sql.deleteSession.run(tokenHash));
      return null;
    }
    if (row.suspended) return null;
    if (row.expires_at - now < this.sessionTtlMs - SESSION_REFRESH_MS) {
      bestEffort(() => this.sql.slideSession.run(now + this.sessionTtlMs, tokenHash));
    }
    const { expires_at: _expires, ...user } = row;
    return user;
  }

  async logout(token: string): Promise<Outcome> {
    await write(this.db, () => this.sql.deleteSession.run(hashToken(token)));
    return { status: Status.Ok };
  }

  // ---- Passwords ----

  /**
   * Checks a password of `address` sent from `client` against the stored hash, within the sign-in limits:
   * wrong passwords are counted per (address, client), with a higher ceiling per address. Only attempts
   * judged wrong refuse a right password; attempts still in flight count against wrong ones only, so
   * that a burst of guesses cannot slip past the limit while the hashes are computed.
   */
  private async checkPassword(address: string, client: string, password: string, stored: string): Promise<PasswordCheck> {
    const { loginFailuresPerClient: perClient, loginFailuresPerAddress: perAddress } = this.limits;
    const attempt = await write(this.db, () => {
      const since = Date.now() - LOGIN_WINDOW_MS;
      const fromClient = this.hits.ofKey('login', address, since, client);
      const fromAll = this.hits.ofKey('login', address, since);
      if (fromClient.judged >= perClient || fromAll.judged >= perAddress) return null;
      const full = fromClient.all >= perClient || fromAll.all >= perAddress;
      return { id: this.hits.add('login', address, client, true), full };
    });
    if (!attempt) return { status: Status.TooManyAttempts };
    let right: boolean;
    try {
      right = await verifyPassword(this.pool, password, stored);
    } catch (error) {
      await write(this.db, () => this.hits.remove(attempt.id));
      if (error instanceof HashQueueFull) return { status: Status.TooManyAttempts };
      throw error;
    }
    if (!right) {
      await write(this.db, () => this.hits.settle(attempt.id));
      return { status: attempt.full ? Status.TooManyAttempts : Status.PasswordWrong };
    }
    return { status: Status.Ok, attempt: attempt.id };
  }

  /** A new password's hash, or null when the hashing threads are overloaded. */
  private async newPasswordHash(password: string): Promise<string | null> {
    try {
      return await hashPassword(this.pool, password);
    } catch (error) {
      if (error instanceof HashQueueFull) return null;
      throw error;
    }
  }

  // ---- Sign-in ----

  async login(email: string, password: string, client: string): Promise<Outcome<SessionData>> {
    const address = normalizeEmail(email);
    const user = this.sql.userByEmail.get(address);
    if (!user) return { status: Status.UnknownEmail };
    const check = await this.checkPassword(address, client, password, user.password_hash);
    if (!('attempt' in check)) return check;
    return write(this.db, (): Outcome<SessionData> => {
      this.hits.remove(check.attempt);
      // A reset, change or suspension may have happened while the hash was computed: the session opens
      // only for the password that is stored now.
      const current = this.sql.userById.get(user.id);
      if (!current || current.password_hash !== user.password_hash) return { status: Status.PasswordWrong };
      if (current.suspended) return { status: Status.UserSuspended };
      this.hits.clear('login', address, client);
      return { status: Status.Ok, data: this.openSession(current) };
    });
  }

  // ---- Codes ----

  async sendCode(email: string, purpose: CodePurpose, client: string): Promise<Outcome> {
    const address = normalizeEmail(email);
    const registered = this.sql.userByEmail.get(address) !== undefined;
    if (purpose === 'reg' && registered) return { status: Status.EmailRegistered };
    if (purpose === 'reset' && !registered) return { status: Status.UnknownEmail };

    const { codeSendsPerClient, codeSendsPerAddress, codeSendsPerDay } = this.limits;
    const code = newCode();
    const codeHash = hashCode(address, purpose, Number(code));
    const issued = await write(this.db, () => {
      const now = Date.now();
      if (
        this.hits.ofKey('code', address, now - CODE_WINDOW_MS, client).all >= codeSendsPerClient ||
        this.hits.ofKey('code', address, now - CODE_WINDOW_MS).all >= codeSendsPerAddress ||
        this.hits.ofKey('code', address, now - DAY).all >= codeSendsPerDay
      ) {
        return false;
      }
      this.hits.add('code', address, client);
      this.sql.putCode.run(address, purpose, codeHash, now + CODE_LIFETIME_MS, CODE_TRIES);
      return true;
    });
    if (!issued) return { status: Status.TooManyAttempts };
    try {
      await this.mailer.sendCode(address, code, purpose);
    } catch {
      await write(this.db, () => this.sql.deleteCodeIf.run(address, purpose, codeHash));
      return { status: Status.MailFailed };
    }
    return { status: Status.Ok };
  }

  /**
   * Checks a code (a number: leading zeros are not sent); a wrong one spends a try, and the last try
   * burns it. A right code is burnt only when `burn` is set, once what it was sent for is done.
   */
  private checkCode(address: string, purpose: CodePurpose, code: number, burn: boolean): boolean {
    const row = this.sql.code.get(address, purpose);
    if (!row) return false;
    if (row.expires_at <= Date.now()) {
      this.sql.deleteCode.run(address, purpose);
      return false;
    }
    if (row.code_hash === hashCode(address, purpose, code)) {
      if (burn) this.sql.deleteCode.run(address, purpose);
      return true;
    }
    if (row.tries_left <= 1) this.sql.deleteCode.run(address, purpose);
    else this.sql.spendTry.run(address, purpose);
    return false;
  }

  /**
   * Judges a code within the guessing budgets (wrong codes per client address, and from all clients),
   * before any password is hashed, so that wrong codes cost no hashing.
   */
  private judgeCode(address: string, purpose: CodePurpose, code: number, client: string): Promise<number> {
    const { codeGuessesPerClient, codeGuessesTotal } = this.limits;
    return write(this.db, () => {
      if (purpose === 'reg' && this.sql.userByEmail.get(address)) return Status.EmailRegistered;
      const since = Date.now() - CODE_WINDOW_MS;
      if (this.hits.ofClient('guess', since, client).all >= codeGuessesPerClient || this.hits.ofClient('guess', since).all >= codeGuessesTotal) {
        return Status.TooManyAttempts;
      }
      if (this.checkCode(address, purpose, code, false)) return Status.Ok;
      this.hits.add('guess', address, client);
      return Status.CodeWrong;
    });
  }

  // ---- Registration and passwords ----

  async register(
    body: { email: string; password: string; first_name: string; last_name: string; code: number; agree_terms: boolean },
    client: string,
  ): Promise<Outcome<SessionData>> {
    if (!body.agree_terms) return { status: Status.TermsNotAgreed };
    const address = normalizeEmail(body.email);
    const status = await this.judgeCode(address, 'reg', body.code, client);
    if (status !== Status.Ok) return { status };
    const passwordHash = await this.newPasswordHash(body.password);
    if (passwordHash === null) return { status: Status.TooManyAttempts };
    return write(this.db, (): Outcome<SessionData> => {
      if (this.sql.userByEmail.get(address)) return { status: Status.EmailRegistered };
      // The code may have been used or replaced meanwhile.
      if (!this.checkCode(address, 'reg', body.code, true)) return { status: Status.CodeWrong };
      this.sql.insertUser.run(address, passwordHash, body.first_name, body.last_name, Date.now());
      return { status: Status.Ok, data: this.openSession(this.sql.userByEmail.get(address)!) };
    });
  }

  async resetPassword(body: { password: string; email: string; code: number }, client: string): Promise<Outcome> {
    const address = normalizeEmail(body.email);
    const status = await this.judgeCode(address, 'reset', body.code, client);
    const user = this.sql.userByEmail.get(address);
    if (status === Status.TooManyAttempts) return { status };
    if (status !== Status.Ok || !user) return { status: Status.CodeWrong };
    const passwordHash = await this.newPasswordHash(body.password);
    if (passwordHash === null) return { status: Status.TooManyAttempts };
    return write(this.db, (): Outcome => {
      if (!this.checkCode(address, 'reset', body.code, true)) return { status: Status.CodeWrong };
      this.sql.setPassword.run(passwordHash, user.id);
      this.sql.deleteUserSessions.run(user.id);
      this.hits.clear('login', address, client);
      return { status: Status.Ok };
    });
  }

  /** Every session of the user ends, this one included. Wrong current passwords count as failed sign-ins. */
  async changePassword(user: User, body: { new_password: string; old_password: string }, client: string): Promise<Outcome> {
    const check = await this.checkPassword(user.email, client, body.old_password, user.password_hash);
    if (!('attempt' in check)) return check;
    await write(this.db, () => this.hits.remove(check.attempt));
    if (body.new_password === body.old_password) return { status: Status.PasswordUnchanged };
    const passwordHash = await this.newPasswordHash(body.new_password);
    if (passwordHash === null) return { status: Status.TooManyAttempts };
    return write(this.db, (): Outcome => {
      // Only over the password that was checked: a reset meanwhile wins.
      if (this.sql.replacePassword.run(passwordHash, user.id, user.password_hash).changes === 0) {
        return { status: Status.PasswordWrong };
      }
      this.sql.deleteUserSessions.run(user.id);
      this.hits.clear('login', user.email, client);
      return { status: Status.Ok };
    });
  }

  // ---- Operator side ----

  /** Adds a user whose password is given as typed. Throws when the address is taken. */
  async addUser(email: string, plainPassword: string, firstName: string, lastName: string): Promise<User> {
    if (!isPlainAddress(email)) throw new Error(`${JSON.stringify(email)} is not one plain e-mail address`);
    const address = normalizeEmail(email);
    const passwordHash = await hashPassword(this.pool, clientPasswordHash(plainPassword));
    this.sql.insertUser.run(address, passwordHash, firstName, lastName, Date.now());
    return this.sql.userByEmail.get(address)!;
  }

  userByEmail(email: string): User | undefined {
    return this.sql.userByEmail.get(normalizeEmail(email));
  }

  listUsers() {
    return this.sql.users.all().map((u) => ({ ...u, suspended: u.suspended === 1 }));
  }

  userCount(): number {
    return this.sql.userCount.get()!.n;
  }

  /** Suspends a user and ends all their sessions. */
  suspendUser(user: User): void {
    this.db.transaction(() => {
      this.sql.setSuspended.run(1, user.id);
      this.sql.deleteUserSessions.run(user.id);
    }).immediate();
  }
}

/** A write that may be skipped while another process holds the database (it is made again later). */
function bestEffort(work: () => unknown): void {
  try {
    work();
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
}

export function sessionData(user: User, token: string): SessionData {
  return { email: user.email, token, first_name: user.first_name, last_name: user.last_name };
}

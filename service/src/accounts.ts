// Users, sessions and verification codes: sign-in, registration, password reset and change.
import { createHash } from 'node:crypto';
import { Status, type SessionData } from '../../src/http/protocol.ts';
import type { Db } from './db.ts';
import type { CodePurpose, Mailer } from './mailer.ts';
import { hashCode, hashPassword, hashToken, newCode, newToken, verifyPassword } from './secrets.ts';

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
const CODE_LIFETIME_MS = 10 * MINUTE;
const CODE_TRIES = 5;
/** At most this many codes per address in the window. */
const CODE_SENDS = { max: 5, windowMs: 10 * MINUTE };
/** After this many failed sign-ins of one address in the window, further tries are refused. */
const LOGIN_FAILURES = { max: 5, windowMs: 15 * MINUTE };
/** A session's expiry slides forward once it is this old, so that not every request writes. */
const SESSION_REFRESH_MS = 60 * MINUTE;

/** Addresses are compared without surrounding blanks and case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The password text the client sends for what the user typed. */
export function clientPasswordHash(plain: string): string {
  return createHash('md5').update(plain, 'utf8').digest('hex');
}

export class Accounts {
  private readonly sql;

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly sessionTtlMs: number,
  ) {
    this.sql = {
      userByEmail: db.prepare<unknown[], User>('SELECT * FROM users WHERE email = ?'),
      userCount: db.prepare<unknown[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      users: db.prepare<unknown[], Pick<User, 'id' | 'email' | 'first_name' | 'last_name' | 'suspended'>>(
        'SELECT id, email, first_name, last_name, suspended FROM users ORDER BY id',
      ),
      insertUser: db.prepare(
        'INSERT INTO users (email, password_hash, first_name, last_name, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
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
      countSends: db.prepare<unknown[], { n: number }>('SELECT COUNT(*) AS n FROM code_sends WHERE email = ? AND at > ?'),
      insertSend: db.prepare('INSERT INTO code_sends (email, at) VALUES (?, ?)'),
      pruneSends: db.prepare('DELETE FROM code_sends WHERE email = ? AND at <= ?'),
      countFailures: db.prepare<unknown[], { n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at > ?'),
      insertFailure: db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)'),
      deleteFailure: db.prepare('DELETE FROM login_failures WHERE rowid = ?'),
      pruneFailures: db.prepare('DELETE FROM login_failures WHERE email = ? AND at <= ?'),
      clearFailures: db.prepare('DELETE FROM login_failures WHERE email = ?'),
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
      this.sql.deleteSession.run(tokenHash);
      return null;
    }
    if (row.suspended) return null;
    if (row.expires_at - now < this.sessionTtlMs - SESSION_REFRESH_MS) {
      this.sql.slideSession.run(now + this.sessionTtlMs, tokenHash);
    }
    const { expires_at: _expires, ...user } = row;
    return user;
  }

  logout(token: string): Outcome {
    this.sql.deleteSession.run(hashToken(token));
    return { status: Status.Ok };
  }

  // ---- Sign-in ----

  async login(email: string, password: string): Promise<Outcome<SessionData>> {
    const address = normalizeEmail(email);
    const user = this.sql.userByEmail.get(address);
    if (!user) return { status: Status.UnknownEmail };
    // The attempt counts as failed until the password is found right, so that parallel tries
    // cannot slip past the limit while the hash is computed.
    const attempt = this.db.transaction(() => {
      const now = Date.now();
      this.sql.pruneFailures.run(address, now - LOGIN_FAILURES.windowMs);
      if (this.sql.countFailures.get(address, now - LOGIN_FAILURES.windowMs)!.n >= LOGIN_FAILURES.max) return null;
      return this.sql.insertFailure.run(address, now).lastInsertRowid;
    });
    const attemptId = attempt.immediate();
    if (attemptId === null) return { status: Status.TooManyAttempts };
    if (!(await verifyPassword(password, user.password_hash))) return { status: Status.PasswordWrong };
    this.sql.deleteFailure.run(attemptId);
    if (user.suspended) return { status: Status.UserSuspended };
    this.sql.clearFailures.run(address);
    return { status: Status.Ok, data: this.openSession(user) };
  }

  // ---- Codes ----

  async sendCode(email: string, purpose: CodePurpose): Promise<Outcome> {
    const address = normalizeEmail(email);
    const registered = this.sql.userByEmail.get(address) !== undefined;
    if (purpose === 'reg' && registered) return { status: Status.EmailRegistered };
    if (purpose === 'reset' && !registered) return { status: Status.UnknownEmail };

    const code = newCode();
    const codeHash = hashCode(address, purpose, Number(code));
    const issue = this.db.transaction(() => {
      const now = Date.now();
      this.sql.pruneSends.run(address, now - CODE_SENDS.windowMs);
      if (this.sql.countSends.get(address, now - CODE_SENDS.windowMs)!.n >= CODE_SENDS.max) return false;
      this.sql.insertSend.run(address, now);
      this.sql.putCode.run(address, purpose, codeHash, now + CODE_LIFETIME_MS, CODE_TRIES);
      return true;
    });
    if (!issue.immediate()) return { status: Status.TooManyAttempts };
    try {
      await this.mailer.sendCode(address, code, purpose);
    } catch {
      this.sql.deleteCodeIf.run(address, purpose, codeHash);
      return { status: Status.MailFailed };
    }
    return { status: Status.Ok };
  }

  /** Checks a code (a number: leading zeros are not sent). A right code is burnt; so is one tried too often. */
  private consumeCode(address: string, purpose: CodePurpose, code: number): boolean {
    const row = this.sql.code.get(address, purpose);
    if (!row) return false;
    if (row.expires_at <= Date.now()) {
      this.sql.deleteCode.run(address, purpose);
      return false;
    }
    if (row.code_hash === hashCode(address, purpose, code)) {
      this.sql.deleteCode.run(address, purpose);
      return true;
    }
    if (row.tries_left <= 1) this.sql.deleteCode.run(address, purpose);
    else this.sql.spendTry.run(address, purpose);
    return false;
  }

  // ---- Registration and passwords ----

  async register(body: {
    email: string;
    password: string;
    first_name: string;
    last_name: string;
    code: number;
    agree_terms: boolean;
  }): Promise<Outcome<SessionData>> {
    if (!body.agree_terms) return { status: Status.TermsNotAgreed };
    const address = normalizeEmail(body.email);
    // The code is judged before the password is hashed, so that wrong codes cost no hashing.
    const judge = this.db.transaction((): number => {
      if (this.sql.userByEmail.get(address)) return Status.EmailRegistered;
      return this.consumeCode(address, 'reg', body.code) ? Status.Ok : Status.CodeWrong;
    });
    const status = judge.immediate();
    if (status !== Status.Ok) return { status };
    const passwordHash = await hashPassword(body.password);
    const create = this.db.transaction((): Outcome<SessionData> => {
      if (this.sql.userByEmail.get(address)) return { status: Status.EmailRegistered };
      this.sql.insertUser.run(address, passwordHash, body.first_name, body.last_name, Date.now());
      return { status: Status.Ok, data: this.openSession(this.sql.userByEmail.get(address)!) };
    });
    return create.immediate();
  }

  async resetPassword(body: { password: string; email: string; code: number }): Promise<Outcome> {
    const address = normalizeEmail(body.email);
    const user = this.sql.userByEmail.get(address);
    const judge = this.db.transaction(() => this.consumeCode(address, 'reset', body.code));
    if (!user || !judge.immediate()) return { status: Status.CodeWrong };
    const passwordHash = await hashPassword(body.password);
    this.db.transaction(() => {
      this.sql.setPassword.run(passwordHash, user.id);
      this.sql.deleteUserSessions.run(user.id);
      this.sql.clearFailures.run(address);
    }).immediate();
    return { status: Status.Ok };
  }

  /** Every session of the user ends, this one included. */
  async changePassword(user: User, body: { new_password: string; old_password: string }): Promise<Outcome> {
    if (!(await verifyPassword(body.old_password, user.password_hash))) return { status: Status.PasswordWrong };
    if (body.new_password === body.old_password) return { status: Status.PasswordUnchanged };
    const passwordHash = await hashPassword(body.new_password);
    this.db.transaction(() => {
      this.sql.setPassword.run(passwordHash, user.id);
      this.sql.deleteUserSessions.run(user.id);
    }).immediate();
    return { status: Status.Ok };
  }

  // ---- Operator side ----

  /** Adds a user whose password is given as typed. Throws when the address is taken. */
  async addUser(email: string, plainPassword: string, firstName: string, lastName: string): Promise<User> {
    const address = normalizeEmail(email);
    const passwordHash = await hashPassword(clientPasswordHash(plainPassword));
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

export function sessionData(user: User, token: string): SessionData {
  return { email: user.email, token, first_name: user.first_name, last_name: user.last_name };
}

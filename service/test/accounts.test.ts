// Sign-in, codes, registration, reset and password change against the running service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type SessionData } from '../../src/http/protocol.ts';
import { loadSettings } from '../src/settings.ts';
import { md5, startService, type TestService } from './helpers.ts';
import { signedInConsole } from './operator_kit.ts';

/**
 * One service and one database serve the whole run of tests, so rows, sessions and counted events
 * pile up from test to test. Each test therefore uses addresses of its own, and a new test that
 * borrows one may find it registered or already near its limit.
 */
let service: TestService;
beforeAll(async () => {
  // Every request of this file comes from one client address: its budgets across addresses are
  // limits.test.ts's to try.
  const limits = { ...loadSettings({}).limits, codeMailingsPerClient: 1_000, addressProbesPerClient: 1_000 };
  // Just the two budgets counted per client are raised to 1,000. The other limits keep their
  // default values, and the tests further down depend on those: five codes or five failed sign-ins
  // for one address.
  service = await startService({ limits });
});
afterAll(() => service.close());

/** Asks for a registration (or reset) code and reads it from the outbox. */
async function codeFor(email: string, type?: 'reset'): Promise<string> {
  // Without `type` the request asks for a registration code, which needs an address not registered
  // yet; with 'reset' the address must already belong to a user. The wrong combination answers
  // EmailRegistered or UnknownEmail and fails at the next line, before any code is read.
  const sent = await service.post('/api/kl/sendCodeToEmail', type ? { email, type } : { email });
  expect(sent.body.status).toBe(Status.Ok);
  // The outbox is looked up by the trimmed, lower-case address, whatever spelling the caller
  // passed. The last entry is the newest code, which matters when a test asks twice. The code
  // stays text here, so a leading 0 is still visible to a caller that looks for it.
  return service.outbox!.codesFor(email.trim().toLowerCase()).at(-1)!;
}

/**
 * `overrides` is spread last, so a case can replace any member and leave the rest valid; the reply
 * then depends on that one change. `code` is a number, so a code read as "012345" is sent as
 * 12345.
 */
function registration(email: string, code: number, overrides: Record<string, unknown> = {}) {
  return { email, password: md5('first-pass'), first_name: 'Nina', last_name: 'New', code, agree_terms: true, ...overrides };
}

// The cases are functions because the table is built while the tests are being collected, before
// beforeAll has assigned `service`. Calling the service directly in the table would meet an
// undefined variable.
describe('error statuses', () => {
  // Each case sets up what it needs and sends one request.
  const cases: Array<[string, () => Promise<{ body: { status: number } }>, number]> = [
    ['login with an unknown address', () => service.post('/api/kl/login', { email: 'nobody@x.test', password: md5('whatever1') }), Status.UnknownEmail],
    [
      'login with a wrong password',
      async () => {
        await service.user('wrong-pass@x.test', 'right-pass');
        return service.post('/api/kl/login', { email: 'wrong-pass@x.test', password: md5('wrong-pass') });
      },
      Status.PasswordWrong,
    ],
    [
      'login of a suspended user',
      async () => {
        const added = await service.accounts.addUser('suspended@x.test', 'right-pass', 'S', 'U');
        // The sign-in that follows uses the right password, so suspension is the one reason left
        // for refusing it.
        await service.accounts.suspendUser(added);
        return service.post('/api/kl/login', { email: 'suspended@x.test', password: md5('right-pass') });
      },
      Status.UserSuspended,
    ],
    [
      'registration code for a registered address',
      async () => {
        await service.accounts.addUser('taken@x.test', 'right-pass', 'T', 'U');
        // The capital letters and the trailing blank differ from the address stored above.
        // EmailRegistered is the answer only if the service normalises the address before looking
        // it up.
        return service.post('/api/kl/sendCodeToEmail', { email: 'Taken@X.test ' });
      },
      Status.EmailRegistered,
    ],
    ['reset code for an unknown address', () => service.post('/api/kl/sendCodeToEmail', { email: 'ghost@x.test', type: 'reset' }), Status.UnknownEmail],
    [
      'registration without agreeing to the terms',
      async () => service.post('/api/kl/reg', registration('terms@x.test', Number(await codeFor('terms@x.test')), { agree_terms: false })),
      Status.TermsNotAgreed,
    ],
    [
      'registration with a wrong code',
      async () => {
        const code = Number(await codeFor('wrong-code@x.test'));
        // The remainder keeps the wrong code within six digits: 123456 becomes 123457 and 999999
        // wraps to 0. Either way it differs from the real one.
        return service.post('/api/kl/reg', registration('wrong-code@x.test', (code + 1) % 1_000_000));
      },
      Status.CodeWrong,
    ],
    ['registration without any code sent', () => service.post('/api/kl/reg', registration('no-code@x.test', 123456)), Status.CodeWrong],
    [
      'reset with a wrong code',
      async () => {
        await service.accounts.addUser('reset-wrong@x.test', 'right-pass', 'R', 'W');
        const code = Number(await codeFor('reset-wrong@x.test', 'reset'));
        // Half a unit above the real code, such as 123456.5 for 123456, matches no whole code. A
        // comparison that cut off the fraction would accept it, and this case would then fail.
        return service.post('/api/kl/forgetPossword', { password: md5('new-pass'), email: 'reset-wrong@x.test', code: code + 0.5 });
      },
      Status.CodeWrong,
    ],
    [
      'reset with a registration code',
      async () => {
        const code = Number(await codeFor('reg-not-reset@x.test'));
        // The code is real and unused, but was issued for registration. The address has no user
        // either, yet the expected answer is CodeWrong and not UnknownEmail.
        return service.post('/api/kl/forgetPossword', { password: md5('new-pass'), email: 'reg-not-reset@x.test', code });
      },
      Status.CodeWrong,
    ],
    [
      'password change with a wrong current password',
      async () => {
        const { token } = await service.user('change-wrong@x.test', 'right-pass');
        return service.post('/api/kl/changePassword', { new_password: md5('next-pass'), old_password: md5('not-it') }, { token });
      },
      Status.PasswordWrong,
    ],
    [
      'password change to the same password',
      async () => {
        const { token } = await service.user('change-same@x.test', 'right-pass');
        // The current password is given correctly, so the request passes that check and is refused
        // for the new password being equal to it.
        return service.post('/api/kl/changePassword', { new_password: md5('right-pass'), old_password: md5('right-pass') }, { token });
      },
      Status.PasswordUnchanged,
    ],
  ];

  it.each(cases)('%s', async (_name, send, status) => {
    const reply = await send();
    // The whole body is compared, not just the status: a refusal carries some message and null
    // data, and an additional member with a value would fail the case.
    expect(reply.body).toEqual({ status, message: expect.any(String), data: null });
  });
});

describe('sign-in and sessions', () => {
  it('signs in (address compared without case and blanks) and answers the profile and a token', async () => {
    await service.accounts.addUser('alice@x.test', 'alice-pass', 'Alice', 'Able');
    const reply = await service.post<SessionData>('/api/kl/login', { email: ' Alice@X.test', password: md5('alice-pass') });
    expect(reply.body.status).toBe(Status.Ok);
    expect(reply.body.data).toEqual({ email: 'alice@x.test', token: expect.stringMatching(/^[\w-]{43}$/), first_name: 'Alice', last_name: 'Able' });
  });

  it('getUserInfo answers the same token and slides its expiry', async () => {
    const { token } = await service.user('slide@x.test');
    // There is no `where`, so every session in the database now ends in a minute, those of earlier
    // tests included. That is what lets the maximum read below stand for this session: no other
    // one can be later unless it was slid too.
    await service.database.db.updateTable('sessions').set({ expires_at: Date.now() + 60_000 }).execute();
    const reply = await service.post<SessionData>('/api/kl/getUserInfo', undefined, { token });
    expect(reply.body.data).toEqual({ email: 'slide@x.test', token, first_name: 'Test', last_name: 'slide' });
    const { expires_at } = await service.database.db.selectFrom('sessions').select((eb) => eb.fn.max('expires_at').as('expires_at')).executeTakeFirstOrThrow();
    // One hour of slack below the full lifetime absorbs the time the request takes. With a
    // lifetime of 24 hours, the expiry must lie more than 23 hours ahead, far from the single
    // minute set above.
    expect(expires_at).toBeGreaterThan(Date.now() + (service.settings.tokenTtlHours - 1) * 3_600_000);
  });

  it('slides a session in use with the shortest lifetimes too, a rider\'s and a console\'s, yet not on every request', async () => {
    // Lifetimes are settings given at start, so this test needs a service of its own. One hour and
    // one minute are the 3,600,000 and 60,000 ms listed with the kinds below, and the two must be
    // changed together.
    const short = await startService({ tokenTtlHours: 1, operatorIdleMinutes: 1 });
    const db = short.database.db;
    // Each kind: how to open a session, use it, and read its expiry.
    const kinds: Array<[string, number, () => Promise<{ use: () => Promise<number>; expiry: () => Promise<number> }>]> = [
      [
        'rider',
        3_600_000,
        async () => {
          const { token, id } = await short.user('short@x.test');
          return {
            use: async () => (await short.post('/api/kl/getUserInfo', undefined, { token })).http,
            expiry: async () => (await db.selectFrom('sessions').select('expires_at').where('user_id', '=', id).executeTakeFirstOrThrow()).expires_at,
          };
        },
      ],
      [
        'console',
        60_000,
        async () => {
          const signedIn = await signedInConsole(short, 'short@ops.test');
          // The signed-in console offers calls but no id here, so the operator is looked up by
          // address to find the session row whose expiry is read.
          const operator = (await short.console.operators.byEmail('short@ops.test'))!;
          return {
            use: async () => (await signedIn.call('/api/op/me', {})).http,
            expiry: async () =>
              (await db.selectFrom('operator_sessions').select('expires_at').where('operator_id', '=', operator.id).executeTakeFirstOrThrow()).expires_at,
          };
        },
      ],
    ];
    try {
      for (const [kind, lifetimeMs, open] of kinds) {
        const session = await open();
        const opened = await session.expiry();
        expect(await session.use(), kind).toBe(200);
        // Exact equality shows that the row was left alone: a rewrite would have moved the expiry
        // by the milliseconds passed since the session was opened.
        expect(await session.expiry(), `${kind}: a fresh session is not written again`).toBe(opened);
        // Half its lifetime spent.
        await db.updateTable(kind === 'rider' ? 'sessions' : 'operator_sessions').set({ expires_at: Date.now() + lifetimeMs / 2 }).execute();
        expect(await session.use(), kind).toBe(200);
        // For the rider, 30 minutes were left and more than 54 are now required; for the console,
        // 30 seconds and more than 54. The tenth below the full lifetime allows for the time
        // between the write and this check.
        expect(await session.expiry(), kind).toBeGreaterThan(Date.now() + 0.9 * lifetimeMs);
      }
    } finally {
      await short.close();
    }
  });

  it('keeps tokens only as hashes and passwords only as salted scrypt', async () => {
    const { token } = await service.user('stored@x.test', 'stored-pass');
    const { db } = service.database;
    // Both tables are dumped with all their columns, so the token or the password digest would be
    // found wherever it was stored, including in a column added later.
    const dump = JSON.stringify(await db.selectFrom('sessions').selectAll().execute()) + JSON.stringify(await db.selectFrom('users').selectAll().execute());
    expect(dump).not.toContain(token);
    // Clients send the MD5 digest in place of the password, so that digest is what signs a user in
    // and must be absent from the database just like the token.
    expect(dump).not.toContain(md5('stored-pass'));
    const [a, b] = await Promise.all(['p1@x.test', 'p2@x.test'].map((e) => service.accounts.addUser(e, 'same-pass', 'P', 'Q')));
    expect(a.password_hash).toMatch(/^scrypt\$/);
    // Both users have the same password, so equal hashes would mean that no separate salt went
    // into each.
    expect(a.password_hash).not.toBe(b.password_hash);
  });

  it('logout revokes the token', async () => {
    const { token } = await service.user('logout@x.test');
    expect((await service.post('/api/kl/logout', undefined, { token })).body.status).toBe(Status.Ok);
    // A revoked token shows in the HTTP status, 401, whereas the refusals in the table of cases
    // are read from the body's status.
    expect((await service.post('/api/kl/getUserInfo', undefined, { token })).http).toBe(401);
  });

  it('a password change revokes every session of the user and the new password signs in', async () => {
    const { token } = await service.user('change@x.test', 'old-pass');
    // A second sign-in gives the user another session. The change below is made with the first
    // token, and both must end, including the one that asked for it.
    const other = await service.post<SessionData>('/api/kl/login', { email: 'change@x.test', password: md5('old-pass') });
    const changed = await service.post('/api/kl/changePassword', { new_password: md5('new-pass'), old_password: md5('old-pass') }, { token });
    expect(changed.body.status).toBe(Status.Ok);
    for (const t of [token, other.body.data!.token]) {
      expect((await service.post('/api/kl/device/info', undefined, { token: t })).http).toBe(401);
    }
    expect((await service.post('/api/kl/login', { email: 'change@x.test', password: md5('old-pass') })).body.status).toBe(Status.PasswordWrong);
    expect((await service.post('/api/kl/login', { email: 'change@x.test', password: md5('new-pass') })).body.status).toBe(Status.Ok);
  });
});

describe('names', () => {
  it('keeps a name as typed, in any script, and refuses blank ones, bidi controls and lone surrogates with 2001', async () => {
    const typed: Array<[string, string]> = [
      [' José María ', 'O\u2019Brien-Núñez'],
      // A joined emoji sequence, and a right-to-left script.
      ['王小明', '👩\u200d👩\u200d👧 محمد'],
    ];
    for (const [i, [first, last]] of typed.entries()) {
      const email = `typed${i}@x.test`;
      const reply = await service.post<SessionData>('/api/kl/reg', registration(email, Number(await codeFor(email)), { first_name: first, last_name: last }));
      expect(reply.body.status).toBe(Status.Ok);
      const info = await service.post<SessionData>('/api/kl/getUserInfo', undefined, { token: reply.body.data!.token });
      // The names are compared without trimming: the blanks around the first one and the
      // zero-width joiners in the emoji must come back unchanged.
      expect([info.body.data!.first_name, info.body.data!.last_name]).toEqual([first, last]);
    }

    const email = 'refused-name@x.test';
    const code = Number(await codeFor(email));
    // In order: empty, plain spaces, the ideographic space, three names with bidirectional
    // controls (an override, an embedding, an isolate pair), then a lone high and a lone low
    // surrogate. The joiner U+200D is not among them, since the names above are accepted with it.
    const refused = ['', '   ', '\u3000', 'Eve\u202e', '\u202aAnn', 'Ann \u2066x\u2069', 'A\ud800', '\udc00B'];
    for (const name of refused) {
      for (const member of ['first_name', 'last_name']) {
        // The computed key spoils one name while the other stays valid, so each member is shown to
        // be checked by itself. Eight names in two members make sixteen requests with the same
        // code.
        const reply = await service.post('/api/kl/reg', registration(email, code, { [member]: name }));
        expect(reply.body.status, `${member} ${JSON.stringify(name)}`).toBe(Status.InvalidParameter);
      }
    }
    // None of them got as far as the code, which still registers the address.
    expect((await service.post('/api/kl/reg', registration(email, code))).body.status).toBe(Status.Ok);
  });
});

describe('codes', () => {
  it('registers with a code that starts with 0, sent as a number without it, and signs the new user in', async () => {
    let email = '';
    let code = '';
    // Codes cannot be chosen, so new ones are requested until one starts with 0. Each try takes
    // another address, since a sixth request for the same one would be refused, and the raised
    // mailing budget leaves room for up to 200. If none turns up, the pattern check after the loop
    // fails.
    for (let i = 0; i < 200 && !code.startsWith('0'); i++) {
      email = `zero${i}@x.test`;
      code = await codeFor(email);
    }
    expect(code).toMatch(/^0\d{5}$/);
    const reply = await service.post<SessionData>('/api/kl/reg', registration(email, Number(code)));
    expect(reply.body.status).toBe(Status.Ok);
    expect(reply.body.data).toMatchObject({ email, first_name: 'Nina', last_name: 'New' });
    const info = await service.post('/api/kl/getUserInfo', undefined, { token: reply.body.data!.token });
    expect(info.body.status).toBe(Status.Ok);
    // The code is burnt by its use.
    expect((await service.post('/api/kl/reg', registration(email, Number(code)))).body.status).toBe(Status.EmailRegistered);
  });

  it('only the latest code counts', async () => {
    const first = await codeFor('latest@x.test');
    const second = await codeFor('latest@x.test');
    // Two codes drawn in a row can happen to be equal. The first would then be valid and register
    // the address, so the check of the outdated code is skipped in that case.
    if (first !== second) {
      expect((await service.post('/api/kl/reg', registration('latest@x.test', Number(first)))).body.status).toBe(Status.CodeWrong);
    }
    expect((await service.post('/api/kl/reg', registration('latest@x.test', Number(second)))).body.status).toBe(Status.Ok);
  });

  it('burns a code after five wrong tries', async () => {
    const code = Number(await codeFor('burn@x.test'));
    for (let i = 1; i <= 5; i++) {
      // Adding 1 to 5 gives five different wrong codes, wrapping at the top: 999998 yields 999999,
      // 0, 1, 2 and 3. None of them can equal the real code.
      const wrong = (code + i) % 1_000_000;
      expect((await service.post('/api/kl/reg', registration('burn@x.test', wrong))).body.status).toBe(Status.CodeWrong);
    }
    // The sixth try carries the right code and gets the same CodeWrong as the others, so the reply
    // does not reveal that the code was right or that it has been burnt.
    expect((await service.post('/api/kl/reg', registration('burn@x.test', code))).body.status).toBe(Status.CodeWrong);
  });

  it('refuses a code older than 10 minutes', async () => {
    const code = Number(await codeFor('late@x.test'));
    // Moving the expiry one millisecond into the past stands in for ten minutes of waiting. The
    // code itself is still the right one.
    await service.database.db.updateTable('codes').set({ expires_at: Date.now() - 1 }).where('email', '=', 'late@x.test').execute();
    expect((await service.post('/api/kl/reg', registration('late@x.test', code))).body.status).toBe(Status.CodeWrong);
  });

  it('resets a password with the code: old sessions end, the new password signs in', async () => {
    const { token } = await service.user('reset@x.test', 'old-pass');
    const code = Number(await codeFor('reset@x.test', 'reset'));
    const reply = await service.post('/api/kl/forgetPossword', { password: md5('new-pass'), email: 'reset@x.test', code });
    expect(reply.body.status).toBe(Status.Ok);
    expect((await service.post('/api/kl/getUserInfo', undefined, { token })).http).toBe(401);
    expect((await service.post('/api/kl/login', { email: 'reset@x.test', password: md5('new-pass') })).body.status).toBe(Status.Ok);
    // The address stays registered after a reset, so nothing but the used code can cause this
    // refusal.
    expect((await service.post('/api/kl/forgetPossword', { password: md5('other-pass'), email: 'reset@x.test', code })).body.status).toBe(Status.CodeWrong);
  });

  it('answers 3108 and keeps no code when the mail cannot be sent', async () => {
    // Nothing listens on port 1: the SMTP connection is refused at once.
    const failing = await startService({ mailer: 'smtp', smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const reply = await failing.post('/api/kl/sendCodeToEmail', { email: 'unsent@x.test' });
      expect(reply.body.status).toBe(Status.MailFailed);
      // The whole table must be empty, which can be asked here because this service has sent no
      // other code; the shared one holds codes from other tests.
      expect(await failing.database.db.selectFrom('codes').selectAll().execute()).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});

describe('limits per address', () => {
  it('sends at most five codes to one address in ten minutes, whatever the purpose or spelling', async () => {
    await service.accounts.addUser('limit@x.test', 'right-pass', 'L', 'M');
    for (let i = 0; i < 5; i++) {
      // Even rounds use the lower-case spelling and odd ones the upper-case, three and two
      // requests. Counted separately, neither spelling would reach five, and the sixth request
      // below would go through.
      const body = i % 2 ? { email: 'LIMIT@x.test', type: 'reset' } : { email: 'limit@x.test', type: 'reset' };
      expect((await service.post('/api/kl/sendCodeToEmail', body)).body.status).toBe(Status.Ok);
    }
    expect((await service.post('/api/kl/sendCodeToEmail', { email: 'limit@x.test', type: 'reset' })).body.status).toBe(Status.TooManyAttempts);
    expect((await service.post('/api/kl/sendCodeToEmail', { email: 'not-limited@x.test' })).body.status).toBe(Status.Ok);
  });

  it('after five failed sign-ins refuses the address, even with the right password, and not others', async () => {
    await service.user('locked@x.test', 'right-pass');
    await service.user('free@x.test', 'right-pass');
    // All eight are sent at once, without waiting for replies. The limit must hold for attempts in
    // progress too: a service that counted only after checking the password could let more than
    // five through.
    const wrong = Array.from({ length: 8 }, () => service.post('/api/kl/login', { email: 'locked@x.test', password: md5('guess-pass') }));
    // Which five are let in depends on timing, so the statuses are sorted before comparing. The
    // default sort compares them as text, and the expected list has to follow that order.
    const statuses = (await Promise.all(wrong)).map((reply) => reply.body.status).sort();
    expect(statuses).toEqual([...Array(5).fill(Status.PasswordWrong), ...Array(3).fill(Status.TooManyAttempts)]);
    expect((await service.post('/api/kl/login', { email: 'locked@x.test', password: md5('right-pass') })).body.status).toBe(Status.TooManyAttempts);
    expect((await service.post('/api/kl/login', { email: 'free@x.test', password: md5('right-pass') })).body.status).toBe(Status.Ok);
  });
});

describe('pruning', () => {
  const DAY = 86_400_000;

  it('removes expired sessions and codes and counted events older than a day, and keeps the live ones', async () => {
    const db = service.database.db;
    const live = await service.user('live@x.test');
    const old = await service.user('old@x.test');
    await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', old.id).execute();
    await codeFor('fresh-code@x.test');
    await codeFor('stale-code@x.test');
    await db.updateTable('codes').set({ expires_at: Date.now() - 1 }).where('email', '=', 'stale-code@x.test').execute();
    // No request can produce an old event, so one is inserted directly, dated two days back and
    // thus past the one-day limit.
    await db.insertInto('hits').values({ bucket: 'guess', key: 'old@x.test', client: 'x', at: Date.now() - 2 * DAY }).execute();
    // Earlier tests have left events of their own, so the number is compared before and after. It
    // is taken once the codes above have been requested, because those requests are counted as
    // well.
    const hits = async () => (await db.selectFrom('hits').select('id').execute()).length;
    const hitsBefore = await hits();

    await service.accounts.prune();
    expect(await db.selectFrom('sessions').select('user_id').where('user_id', 'in', [live.id, old.id]).execute()).toEqual([{ user_id: live.id }]);
    expect(await db.selectFrom('codes').select('email').where('email', 'in', ['fresh-code@x.test', 'stale-code@x.test']).execute()).toEqual([
      { email: 'fresh-code@x.test' },
    ]);
    // Exactly one fewer means that the planted event went and all the recent ones stayed.
    expect(await hits()).toBe(hitsBefore - 1);
  });

  it('happens when a service starts', async () => {
    const { id } = await service.user('start-pruned@x.test');
    await service.database.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', id).execute();
    // Passing on the first service's path and URL opens the same database a second time. Nothing
    // calls `prune` here, so the expired session can go only through the start itself, and must be
    // gone once startService has resolved.
    const second = await startService({ dbPath: service.settings.dbPath, databaseUrl: service.settings.databaseUrl });
    try {
      expect(await service.database.db.selectFrom('sessions').select('user_id').where('user_id', '=', id).execute()).toEqual([]);
    } finally {
      // Just the second service is closed; the first one still serves the file until afterAll.
      await second.close();
    }
  });
});

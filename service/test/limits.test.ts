// Sign-in and code limits as an attacker meets them: per client address, per address and overall,
// counted in the database; client addresses come from the forwarding header only behind a trusted proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type SessionData } from '../../src/http/protocol.ts';
import { loadSettings, type Limits } from '../src/settings.ts';
import { PACE_PAUSE_MS } from '../src/client_pace.ts';
import { md5, startService, timed, type TestService } from './helpers.ts';
import { opRequest } from './operator_kit.ts';

/**
 * Services started in this file are collected here and stay open until the last test is done;
 * closing them in one afterAll means a test that fails halfway still leaves none running.
 */
const services: TestService[] = [];
afterAll(() => Promise.all(services.map((service) => service.close())));

/**
 * Lays the given limits over the defaults of loadSettings({}), so a test names just the numbers it
 * depends on and the others keep their defaults. Requests here come from loopback, so the default
 * list makes X-Forwarded-For decide who the client is; an empty list makes the header count for
 * nothing.
 */
async function serviceWith(limits: Partial<Limits> = {}, trustedProxies = ['127.0.0.1']): Promise<TestService> {
  const service = await startService({ trustedProxies, limits: { ...loadSettings({}).limits, ...limits } });
  services.push(service);
  return service;
}

/** Sends as the client at `client`, through the trusted proxy on loopback. */
const from = (client: string) => ({ headers: { 'X-Forwarded-For': client } });

/**
 * Unwraps the status in the reply's body, which is not the HTTP status. Taking the promise itself
 * lets a call be passed in without awaiting it first.
 */
async function status(reply: Promise<{ body: { status: number } }>): Promise<number> {
  return (await reply).body.status;
}

/**
 * Takes the newest code in the outbox, so it must be called after the send has been answered. With
 * no code mailed, at(-1) is undefined and the result is NaN, which matches no code.
 */
function latestCode(service: TestService, email: string): number {
  return Number(service.outbox!.codesFor(email).at(-1));
}

describe('a sign-in racing a password change or reset', () => {
  // Five sign-ins with the old password are sent over the time the change takes; the ones the service
  // accepts must not keep a live session once the change is done.
  const OFFSETS_MS = [5, 20, 35, 50, 65];
  // With five offsets a round this makes 60 sign-ins for each case. The closing check on raced
  // wants more than 12 of them sent before the replacement was done, so more than one a round on
  // average.
  const ROUNDS = 12;
  // Each round from a client of its own: the sign-ins that come after the change are wrong passwords,
  // which tell that the address has an account, and one client would soon have spent its address probes.
  const cases: Array<[string, (service: TestService, email: string, token: string, client: string) => Promise<number>]> = [
    [
      'change',
      (service, _email, token, client) =>
        status(service.post('/api/kl/changePassword', { new_password: md5('new-pass'), old_password: md5('old-pass') }, { token, ...from(client) })),
    ],
    [
      'reset',
      async (service, email, _token, client) => {
        // The mailing has to be answered before the code can be read from the outbox. It also
        // belongs to the time being raced: some of the sign-ins may go out while the code is still
        // being mailed.
        expect(await status(service.post('/api/kl/sendCodeToEmail', { email, type: 'reset' }, from(client)))).toBe(Status.Ok);
        return status(service.post('/api/kl/forgetPossword', { password: md5('new-pass'), email, code: latestCode(service, email) }, from(client)));
      },
    ],
  ];

  // Each round starts the timers of five sign-ins, replaces the password while they fire, then
  // tries the token of each sign-in that was accepted. A token that still works after the
  // replacement is counted in alive.
  it.each(cases)('%s: no old-password session outlives it', async (_name, replace) => {
    const service = await serviceWith();
    let raced = 0;
    let alive = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const email = `racer${round}@x.test`;
      const client = `198.51.100.${round + 1}`;
      const { token } = await service.user(email, 'old-pass');
      // Taken after the user exists, so that the offsets run from the start of the replacement and
      // not from the slower setup.
      const started = performance.now();
      const sentAt: number[] = [];
      // map runs each function up to its first await, so all five timers are set before replace is
      // called below. Awaiting the sign-ins here instead would end the race before it began.
      const signIns = OFFSETS_MS.map(async (offset) => {
        // Waits for a point in time rather than a length: if 2 ms have passed since started, the
        // offset 20 becomes a wait of 18 ms. A negative wait fires as soon as it can.
        await new Promise((resolve) => setTimeout(resolve, offset - (performance.now() - started)));
        // Records the real moment of sending, since a timer may fire later than asked on a busy
        // machine.
        sentAt.push(performance.now());
        return service.post<SessionData>('/api/kl/login', { email, password: md5('old-pass') }, from(client));
      });
      expect(await replace(service, email, token, client)).toBe(Status.Ok);
      const replaced = performance.now();
      // Sign-ins whose timer has not fired yet are missing from sentAt, so they add nothing to
      // raced. They are still awaited below and their sessions are still checked.
      raced += sentAt.filter((at) => at < replaced).length;
      for (const reply of await Promise.all(signIns)) {
        // A refused sign-in has no token to try; being refused is a good outcome of the race too.
        if (reply.body.status !== Status.Ok) continue;
        // Asks for something that needs a session: HTTP 401 means the token is dead, and any other
        // answer counts it as alive.
        if ((await service.post('/api/kl/device/info', undefined, { token: reply.body.data!.token })).http !== 401) alive++;
      }
    }
    expect(alive).toBe(0);
    // Sign-ins were on their way while the password was replaced: the race was run.
    expect(raced).toBeGreaterThan(ROUNDS);
  }, 60_000);
});

describe('code guessing', () => {
  /** Sends a reset code to each of `count` new users; answers their addresses and codes. */
  async function victims(service: TestService, prefix: string, count: number) {
    // Users are added directly, and each code is requested by a client of its own, so the setup
    // leaves the budgets of the guessing clients at 203.0.113.x untouched.
    const list: Array<{ email: string; code: number }> = [];
    for (let i = 0; i < count; i++) {
      const email = `${prefix}${i}@x.test`;
      await service.accounts.addUser(email, 'right-pass', 'V', 'V');
      expect(await status(service.post('/api/kl/sendCodeToEmail', { email, type: 'reset' }, from(`198.51.100.${i}`)))).toBe(Status.Ok);
      list.push({ email, code: latestCode(service, email) });
    }
    return list;
  }

  // One guess at a reset code. A right one really sets the new password, so a test can expect Ok
  // for a given code only once.
  const guess = (service: TestService, email: string, code: number, client: string) =>
    status(service.post('/api/kl/forgetPossword', { password: md5('taken-over'), email, code }, from(client)));

  it('judges a limited number of wrong codes per client address, then answers 3107; other clients are judged', async () => {
    const service = await serviceWith({ codeGuessesPerClient: 10 });
    // Six users and four passes make 24 guesses from one client: 10 are judged and 14 refused.
    const targets = await victims(service, 'guess', 6);
    const answers: number[] = [];
    // Going round the users before trying a second code spreads the guesses. The ten judged ones
    // are the whole first pass and four of the second, so targets[5] has had a single wrong try
    // and its code can still be used at the end.
    for (let attempt = 0; attempt < 4; attempt++) {
      // The offset runs from 1 to 4, so the guess never equals the real code; the remainder keeps
      // it in range, as 999999 + 1 becomes 0.
      for (const { email, code } of targets) answers.push(await guess(service, email, (code + 1 + attempt) % 1_000_000, '203.0.113.7'));
    }
    expect(answers.filter((s) => s === Status.CodeWrong)).toHaveLength(10);
    expect(answers.filter((s) => s === Status.TooManyAttempts)).toHaveLength(14);
    // Even a right code waits for the budget of that client; another client's code is judged.
    expect(await guess(service, targets[5].email, targets[5].code, '203.0.113.7')).toBe(Status.TooManyAttempts);
    // The same code was refused just above, so this also shows that a refusal for the client's
    // budget does not use the code up.
    expect(await guess(service, targets[5].email, targets[5].code, '203.0.113.8')).toBe(Status.Ok);
  });

  it("past the overall budget still takes a rider's right code, and burns a code at its first wrong try", async () => {
    const service = await serviceWith({ codeGuessesPerClient: 3, codeGuessesTotal: 8 });
    const [target, burnt] = await victims(service, 'spread', 2);
    const answers: number[] = [];
    // Four clients with three guesses each stay within their own limit of 3, so the refusals come
    // from the overall 8: clients 0 and 1 have three judged, client 2 has two, and its last guess
    // and the three of client 3 are refused.
    for (let client = 0; client < 4; client++) {
      // Wrong codes of an address nobody has: nothing is burnt, only the budgets are spent.
      for (let i = 0; i < 3; i++) answers.push(await guess(service, 'nobody@x.test', i, `203.0.113.${client}`));
    }
    expect(answers.filter((s) => s === Status.CodeWrong)).toHaveLength(8);
    expect(answers.filter((s) => s === Status.TooManyAttempts)).toHaveLength(4);
    expect(await guess(service, target.email, target.code, '203.0.113.99')).toBe(Status.Ok);
    // The answer is 3107 although this client has made no guess before: with the overall budget
    // spent, a wrong code is not told apart as wrong. The try still costs the code its validity,
    // which the last check shows.
    expect(await guess(service, burnt.email, (burnt.code + 1) % 1_000_000, '203.0.113.98')).toBe(Status.TooManyAttempts);
    // Once the wrong codes are out of the window, that code's right value no longer passes: it was burnt.
    await service.database.db.updateTable('hits').set((eb) => ({ at: eb('at', '-', 10 * 60_000) })).where('bucket', '=', 'guess').execute();
    // CodeWrong instead of TooManyAttempts matters here: it proves that the budget was free again
    // and the code itself was turned down.
    expect(await guess(service, burnt.email, burnt.code, '203.0.113.97')).toBe(Status.CodeWrong);
  });

  it('counts a forwarded address only behind a trusted proxy', async () => {
    // With no proxy listed, the differing forwarded addresses below all count as the one
    // connecting client. Three wrong codes spend its budget of 3, and the fourth request is
    // refused although its code is right and its header names a new address.
    const service = await serviceWith({ codeGuessesPerClient: 3 }, []);
    const [target] = await victims(service, 'direct', 1);
    for (let i = 1; i <= 3; i++) expect(await guess(service, target.email, (target.code + i) % 1_000_000, `203.0.113.${i}`)).toBe(Status.CodeWrong);
    expect(await guess(service, target.email, target.code, '203.0.113.50')).toBe(Status.TooManyAttempts);
  });

  it('mails at most the daily number of codes to one address, past the ten-minute window too', async () => {
    const service = await serviceWith({ codeSendsPerDay: 3 });
    const email = 'daily@x.test';
    await service.accounts.addUser(email, 'right-pass', 'D', 'D');
    const send = (client: string) => status(service.post('/api/kl/sendCodeToEmail', { email, type: 'reset' }, from(client)));
    // Moves the stored code requests back in time instead of waiting. Calls add up: after 60
    // minutes and then 24 hours the first rows are 25 hours old.
    const age = (ms: number) =>
      service.database.db
        .updateTable('hits')
        .set((eb) => ({ at: eb('at', '-', ms) }))
        .where('bucket', '=', 'code')
        .execute();
    // A different client for each request keeps the per-client limit out of play, so the refusal
    // that follows comes from the address's daily number.
    for (let i = 0; i < 3; i++) expect(await send(`203.0.113.${i}`)).toBe(Status.Ok);
    expect(await send('203.0.113.10')).toBe(Status.TooManyAttempts);
    await age(60 * 60_000);
    // An hour on, the three sends have left the ten-minute window but not the day, so only the
    // daily limit can be what refuses here.
    expect(await send('203.0.113.11')).toBe(Status.TooManyAttempts);
    await age(24 * 60 * 60_000);
    expect(await send('203.0.113.12')).toBe(Status.Ok);
  });
});

describe('one client across many addresses', () => {
  // A registration code is asked for by leaving type out of the body; only a reset names its type.
  const sendCode = (service: TestService, email: string, type: 'reg' | 'reset', client: string) =>
    status(service.post('/api/kl/sendCodeToEmail', type === 'reset' ? { email, type } : { email }, from(client)));

  it("mails codes at one client's request to a limited number of addresses, however many ask at once", async () => {
    const service = await serviceWith({ codeMailingsPerClient: 6 });
    const addresses = Array.from({ length: 15 }, (_, i) => `new${i}@x.test`);
    // All 15 are sent together, so a service that counted first and recorded later could let more
    // than 6 through.
    const answers = await Promise.all(addresses.map((email) => sendCode(service, email, 'reg', '203.0.113.30')));
    // Which addresses get through depends on arrival, so the answers are sorted and only their
    // numbers compared: 6 accepted and 9 refused.
    expect(answers.toSorted()).toEqual([...Array<number>(6).fill(Status.Ok), ...Array<number>(9).fill(Status.TooManyAttempts)]);
    // The outbox must agree with the answers: a refused request may not have mailed a code all the
    // same.
    expect(addresses.flatMap((email) => service.outbox!.codesFor(email))).toHaveLength(6);
    expect(await sendCode(service, 'new-elsewhere@x.test', 'reg', '203.0.113.31')).toBe(Status.Ok);
  });

  describe('answers that tell whether an address has an account', () => {
    // Serves both as the client's budget and as the number of registered users, so that i % PROBES
    // always names an existing known address.
    const PROBES = 4;
    let service: TestService;
    // The cases below share this service and its counted hits, which is why each of them must use
    // a client of its own.
    beforeAll(async () => {
      service = await serviceWith({ addressProbesPerClient: PROBES });
      for (let i = 0; i < PROBES; i++) await service.accounts.addUser(`known${i}@x.test`, 'right-pass', 'K', 'K');
    });

    const login = (email: string, password: string, client: string) =>
      status(service.post('/api/kl/login', { email, password: md5(password) }, from(client)));
    // The code is made up and never mailed. A registered address is answered EmailRegistered
    // whatever the code, and an unknown one CodeWrong, so both answers tell something about the
    // address and have to cost budget.
    const register = (email: string, client: string) =>
      status(
        service.post('/api/kl/reg', { email, password: md5('new-pass'), first_name: 'P', last_name: 'P', code: 123_456, agree_terms: true }, from(client)),
      );

    const probes: Array<[string, (i: number, client: string) => Promise<number>, number]> = [
      ['sign-ins of unknown addresses', (i, client) => login(`nobody${i}@x.test`, 'whatever', client), Status.UnknownEmail],
      ['wrong passwords of known addresses', (i, client) => login(`known${i}@x.test`, 'not-it', client), Status.PasswordWrong],
      ['registration codes for registered addresses', (i, client) => sendCode(service, `known${i}@x.test`, 'reg', client), Status.EmailRegistered],
      ['reset codes for unknown addresses', (i, client) => sendCode(service, `nobody${i}@x.test`, 'reset', client), Status.UnknownEmail],
      ['registrations of registered addresses', (i, client) => register(`known${i}@x.test`, client), Status.EmailRegistered],
      ['registrations with a wrong code', (i, client) => register(`nobody${i}@x.test`, client), Status.CodeWrong],
    ];

    // The index is added as a fourth value because it.each passes on only the row's contents; the
    // client and the fresh address are built from it.
    it.each(probes.map(([name, probe, answer], n) => [name, probe, answer, n] as const))(
      'counts %s against the client; past its budget known and unknown addresses answer alike',
      async (_name, probe, answer, n) => {
        const client = `203.0.113.${40 + n}`;
        const answers: number[] = [];
        // Six probes go to addresses 0, 1, 2, 3, 0, 1. The first four are judged once each, and
        // the two repeats fall past the budget.
        for (let i = 0; i < PROBES + 2; i++) answers.push(await probe(i % PROBES, client));
        expect(answers).toEqual([...Array<number>(PROBES).fill(answer), Status.TooManyAttempts, Status.TooManyAttempts]);
        const fresh = `fresh${n}@x.test`;
        // The budget is shared between the kinds of request: whichever kind spent it, sign-ins,
        // code requests and registrations are now all refused. The entries mix known and unknown
        // addresses, and the equal answers show that nothing can be told from them.
        expect([
          await login('nobody-else@x.test', 'whatever', client),
          await login('known0@x.test', 'not-it', client),
          await sendCode(service, fresh, 'reg', client),
          await sendCode(service, 'known0@x.test', 'reset', client),
          await register(fresh, client),
        ]).toEqual(Array<number>(5).fill(Status.TooManyAttempts));
        expect(service.outbox!.codesFor(fresh)).toEqual([]);
        // The right password still signs in; another client is answered as before.
        expect(await login('known1@x.test', 'right-pass', client)).toBe(Status.Ok);
        // Uses a separate range of addresses, so this client cannot be one that an earlier case
        // has already spent.
        expect(await login('nobody-else@x.test', 'whatever', `198.51.100.${40 + n}`)).toBe(Status.UnknownEmail);
      },
    );
  });
});

describe('lock-outs by others', () => {
  const signIn = (service: TestService, email: string, password: string, client: string) =>
    status(service.post('/api/kl/login', { email, password: md5(password) }, from(client)));

  it("another client's wrong passwords never refuse the right one, below the address's ceiling", async () => {
    // Only the address's ceiling is set here. The limit of 5 wrong passwords for one client is the
    // default, and the loops below depend on it.
    const service = await serviceWith({ loginFailuresPerAddress: 12 });
    await service.accounts.addUser('target@x.test', 'right-pass', 'T', 'T');
    for (let i = 0; i < 5; i++) expect(await signIn(service, 'target@x.test', `guess-${i}`, '203.0.113.66')).toBe(Status.PasswordWrong);
    expect(await signIn(service, 'target@x.test', 'guess-5', '203.0.113.66')).toBe(Status.TooManyAttempts);
    // Past its limit the client is refused before its password counts for anything, so even the
    // right one gets the same answer.
    expect(await signIn(service, 'target@x.test', 'right-pass', '203.0.113.66')).toBe(Status.TooManyAttempts);
    expect(await signIn(service, 'target@x.test', 'right-pass', '192.0.2.1')).toBe(Status.Ok);
    // Past the ceiling (12 wrong from all clients) the address waits, whoever asks.
    for (const client of ['203.0.113.67', '203.0.113.68']) {
      // The address stands at 5 wrong passwords. Client .67 brings it to 10 and .68 reaches 12
      // with its second; the later answers are refusals, so the loop does not check them.
      for (let i = 0; i < 5; i++) await signIn(service, 'target@x.test', `guess-${i}`, client);
    }
    expect(await signIn(service, 'target@x.test', 'right-pass', '192.0.2.2')).toBe(Status.TooManyAttempts);
  });

  it('correct sign-ins in flight are never counted as failures', async () => {
    // Forty new sessions of one account: past its own bound of new sessions, which is not what is tested here.
    const service = await serviceWith({ sessionsPerAccount: 40 });
    await service.accounts.addUser('busy@x.test', 'right-pass', 'B', 'B');
    for (let round = 0; round < 5; round++) {
      // Eight at once is more than the 5 failures one client may have. If a sign-in counted as a
      // failure until it was found correct, some of the eight would be refused.
      const statuses = await Promise.all(Array.from({ length: 8 }, () => signIn(service, 'busy@x.test', 'right-pass', '192.0.2.3')));
      expect(statuses).toEqual(Array(8).fill(Status.Ok));
    }
  });

  it("a client's code requests never block the reset for others, below the address's ceiling", async () => {
    const service = await serviceWith({ codeSendsPerAddress: 8 });
    const email = 'mailed@x.test';
    await service.accounts.addUser(email, 'right-pass', 'M', 'M');
    const send = (client: string) => status(service.post('/api/kl/sendCodeToEmail', { email, type: 'reset' }, from(client)));
    for (let i = 0; i < 5; i++) expect(await send('203.0.113.70')).toBe(Status.Ok);
    expect(await send('203.0.113.70')).toBe(Status.TooManyAttempts);
    expect(await send('192.0.2.4')).toBe(Status.Ok);
    // The ceiling of 8 is reached as 5 + 1 + 2. The refused sixth request of .70 must not count,
    // or the second of these two would already be turned away.
    for (let i = 0; i < 2; i++) expect(await send('203.0.113.71')).toBe(Status.Ok);
    expect(await send('192.0.2.5')).toBe(Status.TooManyAttempts);
  });

  it('limits wrong current passwords of a password change like sign-ins', async () => {
    const service = await serviceWith();
    const { token } = await service.user('changer@x.test', 'right-pass');
    const change = (old: string) =>
      status(service.post('/api/kl/changePassword', { new_password: md5('next-pass'), old_password: md5(old) }, { token }));
    // No forwarded address is sent, so these all count for the loopback client. After five wrong
    // ones the right current password is refused as well, as with a sign-in.
    for (let i = 0; i < 5; i++) expect(await change(`not-it-${i}`)).toBe(Status.PasswordWrong);
    expect(await change('not-it-5')).toBe(Status.TooManyAttempts);
    expect(await change('right-pass')).toBe(Status.TooManyAttempts);
  });

  // How one client sends wrong passwords of an address: signing in, or changing it with a stolen session.
  const guessers: Array<[string, (service: TestService, email: string) => Promise<(password: string, client: string) => Promise<number>>]> = [
    ['sign-in', async (service, email) => (password, client) => signIn(service, email, password, client)],
    [
      'password change',
      async (service, email) => {
        // Signs in once with the right password before the burst. The session is tied to the user,
        // and the client sending the guesses is chosen separately for each call.
        const { token } = (await service.post<SessionData>('/api/kl/login', { email, password: md5('right-pass') })).body.data!;
        const body = (password: string) => ({ new_password: md5('next-pass'), old_password: md5(password) });
        return (password, client) => status(service.post('/api/kl/changePassword', body(password), { token, ...from(client) }));
      },
    ],
  ];

  it.each(guessers)("%s: a burst from one client counts no more than that client's limit towards the address's ceiling", async (_name, guesser) => {
    // A ceiling just above one client's limit: the burst's extra guesses, counted, would lock the address.
    const service = await serviceWith({ loginFailuresPerAddress: 7 });
    const email = 'burst@x.test';
    await service.accounts.addUser(email, 'right-pass', 'B', 'B');
    const guess = await guesser(service, email);
    const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(`guess-${i}`, '203.0.113.90')));
    // Exactly five, not at most five: the forty guesses together must neither exceed the client's
    // limit nor be refused before it is used up.
    expect(statuses.filter((s) => s === Status.PasswordWrong)).toHaveLength(5);
    expect(statuses.filter((s) => s !== Status.PasswordWrong).every((s) => s === Status.TooManyAttempts)).toBe(true);
    expect(await signIn(service, email, 'right-pass', '203.0.113.90')).toBe(Status.TooManyAttempts);
    // The address has 5 of its 7 failures, so another client gets in. Two more counted from the
    // burst would have made this a refusal.
    expect(await signIn(service, email, 'right-pass', '192.0.2.20')).toBe(Status.Ok);
  });
});

describe('new sessions', () => {
  const signIn = (service: TestService, email: string, client: string) =>
    status(service.post('/api/kl/login', { email, password: md5('right-pass') }, from(client)));

  it('opens a bounded number per account and per client, right passwords and all, then answers 3107 and opens none', async () => {
    const service = await serviceWith({ sessionsPerAccount: 3, sessionsPerClient: 5 });
    for (const name of ['one', 'two', 'three']) await service.accounts.addUser(`${name}@x.test`, 'right-pass', 'S', 'S');
    // Counts the rows of all users together, so a session opened behind a refusal shows up whoever
    // it belongs to.
    const sessions = async () => (await service.database.db.selectFrom('sessions').select('user_id').execute()).length;

    for (let i = 0; i < 3; i++) expect(await signIn(service, 'one@x.test', '203.0.113.30')).toBe(Status.Ok);
    // The account's bound holds whichever client asks.
    expect(await signIn(service, 'one@x.test', '203.0.113.30')).toBe(Status.TooManyAttempts);
    expect(await signIn(service, 'one@x.test', '203.0.113.31')).toBe(Status.TooManyAttempts);
    // The client's bound holds whichever account it signs in.
    for (let i = 0; i < 2; i++) expect(await signIn(service, 'two@x.test', '203.0.113.30')).toBe(Status.Ok);
    // Client .30 has opened 3 sessions for the first account and 2 for the second, its full 5. Its
    // refused sign-in in between took nothing from that bound, or the second account's two would
    // not both have passed.
    expect(await signIn(service, 'three@x.test', '203.0.113.30')).toBe(Status.TooManyAttempts);
    expect(await signIn(service, 'three@x.test', '203.0.113.31')).toBe(Status.Ok);
    // 3 for the first account, 2 for the second and 1 for the third; the refused sign-ins left no
    // rows.
    expect(await sessions()).toBe(6);
  });
});

describe('the pace of one client', () => {
  it('answers a client past its pace 3107 after a pause, reading nothing, while others are served at once, and lets it go on as it slows', async () => {
    // The pace is an option of the service itself and not one of its limits, so serviceWith cannot
    // set it and the service has to be put on the closing list by hand.
    const service = await startService({ trustedProxies: ['127.0.0.1'], accountRequestsPerClient: 2 });
    services.push(service);
    await service.accounts.addUser('paced@x.test', 'right-pass', 'P', 'P');
    const timedLogin = async (client: string) => {
      const { ms, ran, value } = await timed(() => status(service.post('/api/kl/login', { email: 'paced@x.test', password: md5('a-guess') }, from(client))));
      return { answer: value, ms, ran };
    };
    // Twice its pace at once: four, and the fifth and sixth wait out the pause. Each endpoint that hashes, mails or counts spends of it.
    const burst = await Promise.all([
      ...Array.from({ length: 3 }, () => timedLogin('203.0.113.40')),
      service.post('/api/kl/sendCodeToEmail', { email: 'someone@x.test' }, from('203.0.113.40')).then((r) => ({ answer: r.body.status, ms: 0 })),
      ...Array.from({ length: 2 }, () => timedLogin('203.0.113.40')),
    ]);
    const other = await timedLogin('203.0.113.41');
    expect(burst.slice(0, 3).map(({ answer }) => answer)).toEqual([Status.PasswordWrong, Status.PasswordWrong, Status.PasswordWrong]);
    expect(burst[3].answer).toBe(Status.Ok);
    for (const paced of burst.slice(4)) {
      expect(paced.answer).toBe(Status.TooManyAttempts);
      // The margin of 50 ms allows for timers and clocks that do not agree exactly, while still
      // telling a paused answer from an immediate one.
      expect(paced.ms).toBeGreaterThanOrEqual(PACE_PAUSE_MS - 50);
    }
    // Judged, and without the pause: however slowly a busy machine hashes, less than a paced one waits.
    expect(other.answer).toBe(Status.PasswordWrong);
    expect(other.ran).toBeLessThan(PACE_PAUSE_MS);
    // The paced ones were not counted as guesses: only the first three were judged.
    const judged = await service.database.db.selectFrom('hits').select('id').where('bucket', '=', 'login').where('client', '=', '203.0.113.40').execute();
    expect(judged).toHaveLength(3);
    // Half a second refills one request's worth.
    expect((await timedLogin('203.0.113.40')).answer).toBe(Status.PasswordWrong);
  });

  it('spends the same pace on the console’s sign-in: a client past it there is refused there and on the riders’ endpoints', async () => {
    const service = await startService({ trustedProxies: ['127.0.0.1'], accountRequestsPerClient: 1 });
    services.push(service);
    // The address exists as an operator but not as a rider, so a judged guess reads wrong_password
    // on the console and UnknownEmail on the riders' side.
    await service.console.operators.add('op@x.test', 'console-pass', 'Op', 'operator');
    const client = '203.0.113.50';
    // Twice the pace at once, half on each side: two are served, two wait out the pause. A pace of each
    // side's own would serve all four; any order of arrival gives the same count.
    const burst = await Promise.all([
      ...Array.from({ length: 2 }, () =>
        timed(() => opRequest(service.url, '/api/op/login', { email: 'op@x.test', password: 'a-guess' }, { 'X-Forwarded-For': client })).then(({ value: answer, ms }) => ({
          paced: answer.http === 429 && answer.body.error === 'too_many',
          judged: answer.body.error === 'wrong_password',
          ms,
        })),
      ),
      ...Array.from({ length: 2 }, () =>
        timed(() => status(service.post('/api/kl/login', { email: 'op@x.test', password: md5('a-guess') }, from(client)))).then(({ value: answer, ms }) => ({
          paced: answer === Status.TooManyAttempts,
          judged: answer === Status.UnknownEmail,
          ms,
        })),
      ),
    ]);
    expect(burst.filter(({ paced }) => paced)).toHaveLength(2);
    // Exactly one of the two must hold. An unexpected answer would leave both false and fail here
    // instead of passing unnoticed.
    expect(burst.every(({ paced, judged }) => paced !== judged)).toBe(true);
    for (const { ms } of burst.filter(({ paced }) => paced)) expect(ms).toBeGreaterThanOrEqual(PACE_PAUSE_MS - 50);
    // The paced ones were not judged: only the console's served guesses were counted.
    const counted = await service.database.db.selectFrom('hits').select('id').where('bucket', '=', 'login').where('client', '=', client).execute();
    // The expected number depends on who arrived first: if one console guess was served, one row;
    // if both were, two. The riders' guesses at an unknown address add no row to this bucket.
    expect(counted).toHaveLength(burst.slice(0, 2).filter(({ judged }) => judged).length);
  });
});

describe('addresses', () => {
  // The strings go wrong in different ways: a second recipient after a comma, semicolon or space,
  // a display name or quotes, a line break that would begin a new mail header, a control
  // character, a right-to-left override, and no @ or two of them.
  const BAD = [
    'victim@x.test,attacker@evil.test',
    'victim@x.test;attacker@evil.test',
    'Someone <victim@x.test>',
    '"victim"@x.test',
    'victim@x.test attacker@evil.test',
    'victim@x.test\r\nBcc: attacker@evil.test',
    'vic\u0007tim@x.test',
    'victim@x.test\u202e',
    'victim.x.test',
    'victim@x@test',
  ];

  let service: TestService;
  beforeAll(async () => {
    service = await serviceWith();
  });

  // The cases send 50 requests from one client and expect 2001 for all of them, so the address has
  // to be checked before any budget can refuse. %j prints the line break and the control character
  // escaped in the test's title.
  it.each(BAD)('refuses %j with 2001 wherever an address is taken, and mails nothing', async (address) => {
    // Everything but the address is well formed, so that the refusal can only be due to the
    // address.
    const bodies: Array<[string, object]> = [
      ['/api/kl/sendCodeToEmail', { email: address }],
      ['/api/kl/sendCodeToEmail', { email: address, type: 'reset' }],
      ['/api/kl/login', { email: address, password: md5('whatever') }],
      ['/api/kl/reg', { email: address, password: md5('whatever'), first_name: 'A', last_name: 'B', code: 1, agree_terms: true }],
      ['/api/kl/forgetPossword', { email: address, password: md5('whatever'), code: 1 }],
    ];
    for (const [path, body] of bodies) expect(await status(service.post(path, body)), path).toBe(Status.InvalidParameter);
    for (const part of ['victim@x.test', 'attacker@evil.test']) expect(service.outbox!.codesFor(part)).toEqual([]);
    // Adding a user directly does not pass through the endpoints, so the same rule has to hold in
    // the accounts themselves.
    await expect(service.accounts.addUser(address, 'right-pass', 'A', 'B')).rejects.toThrow(/plain e-mail address/);
  });
});

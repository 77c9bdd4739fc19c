// Random and mutated request bodies to every endpoint: never an HTTP 500, every invalid body 2001.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Status, type EndpointPath } from '../../src/http/protocol.ts';
import { startService, type TestService } from './helpers.ts';

/** What a member must hold, judged here independently of the service's schemas. */
type Kind = 'email' | 'password' | 'name' | 'integer' | 'number' | 'boolean' | 'text' | 'reset';

interface Shape {
  members: Record<string, Kind>;
  /**
   * Members listed here may be missing, but when one is present its value must still fit its kind.
   */
  optional?: string[];
}

/** null: the endpoint takes no body (absent, null or {}). */
const SHAPES: Record<EndpointPath, Shape | null> = {
  '/api/kl/login': { members: { email: 'email', password: 'password' } },
  '/api/kl/logout': null,
  '/api/kl/sendCodeToEmail': { members: { email: 'email', type: 'reset' }, optional: ['type'] },
  '/api/kl/reg': {
    members: { email: 'email', password: 'password', first_name: 'name', last_name: 'name', code: 'integer', agree_terms: 'boolean' },
  },
  '/api/kl/forgetPossword': { members: { password: 'password', email: 'email', code: 'number' } },
  '/api/kl/changePassword': { members: { new_password: 'password', old_password: 'password' } },
  '/api/kl/getUserInfo': null,
  '/api/kl/device/info': null,
  '/api/kl/device/list': null,
  '/api/kl/device/use': { members: { order_id: 'text' } },
  '/api/kl/device/cmd': { members: { cmd: 'text' } },
  '/api/kl/device/back': null,
};

/**
 * Spreading a string walks code points, not UTF-16 units: an emoji made of two units counts once,
 * where `length` would give 2.
 */
const codePoints = (text: string) => [...text].length;

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'email':
      // One plain address, blanks around it allowed.
      return typeof value === 'string' && codePoints(value) <= 254 && /^\s*[^\s\p{Cc}\p{Cf}\p{Cs},;<>"@]+@[^\s\p{Cc}\p{Cf}\p{Cs},;<>"@]+\s*$/u.test(value);
    case 'password':
      return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
    case 'name':
      // Not blank; no control character, bidi embedding, override or isolate, or half a character.
      return typeof value === 'string' && codePoints(value) <= 64 && value.trim() !== '' && !/[\p{Cc}\u202a-\u202e\u2066-\u2069\p{Cs}]/u.test(value);
    case 'text':
      return typeof value === 'string' && codePoints(value) <= 64;
    // `Number.isInteger` converts nothing: 5 passes, '5' and 5.5 do not.
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'reset':
      return value === 'reset';
  }
}

/**
 * Judges the exact text that is sent, so the expected answer does not depend on which generator
 * produced it.
 */
function isValid(shape: Shape | null, raw: string): boolean {
  // Empty text is no JSON, so it is settled before `JSON.parse`, which would throw and make an
  // absent body count as invalid.
  if (raw === '') return shape === null;
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return false;
  }
  if (body === null) return shape === null;
  // `typeof` calls an array an object too; without this check `[]` has no keys and would pass for
  // `{}` where no body is taken.
  if (typeof body !== 'object' || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  const keys = Object.keys(record);
  if (shape === null) return keys.length === 0;
  const required = Object.keys(shape.members).filter((key) => !shape.optional?.includes(key));
  // `hasOwn` comes first because a random key can be a name that objects inherit, such as
  // 'toString', for which a plain lookup in `members` finds something that is no kind. One unknown
  // key makes the whole body invalid.
  return (
    keys.every((key) => Object.hasOwn(shape.members, key) && fits(shape.members[key], record[key])) &&
    required.every((key) => keys.includes(key))
  );
}

const hex32 = fc.stringMatching(/^[0-9a-f]{32}$/);
/**
 * Not all values drawn here are valid: a name may run to 70 characters where 64 are allowed, and
 * an email may be any short string. `isValid` decides afterwards. NaN and the infinities are kept
 * out because `JSON.stringify` would write them as null.
 */
const VALUE: Record<Kind, fc.Arbitrary<unknown>> = {
  email: fc.oneof(fc.emailAddress(), fc.string({ minLength: 1, maxLength: 20 })),
  password: hex32,
  name: fc.oneof(
    fc.string({ maxLength: 70 }),
    // Any character, blanks, and the ones a name must not hold.
    fc.string({ maxLength: 8, unit: fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), fc.constantFrom(' ', '\u3000', '\u202e', '\u2067', '\ud800', '\udfff')) }),
  ),
  text: fc.oneof(fc.string({ maxLength: 70 }), fc.constantFrom('ignition_on', 'alarm', '1', '0')),
  integer: fc.oneof(fc.integer({ min: 0, max: 999_999 }), fc.integer()),
  number: fc.oneof(fc.integer({ min: 0, max: 999_999 }), fc.double({ noNaN: true, noDefaultInfinity: true })),
  boolean: fc.boolean(),
  reset: fc.constant('reset'),
};

/**
 * Without a shape the three accepted forms are drawn; `undefined` turns into empty text in
 * `bodies`.
 */
function wellFormed(shape: Shape | null): fc.Arbitrary<unknown> {
  if (shape === null) return fc.constantFrom(undefined, null, {});
  return fc.record(
    Object.fromEntries(Object.entries(shape.members).map(([key, kind]) => [key, VALUE[kind]])),
    { requiredKeys: Object.keys(shape.members).filter((key) => !shape.optional?.includes(key)) },
  );
}

/** One small change to a well-formed body: a member dropped, added or of another value, or another JSON. */
function mutated(shape: Shape | null): fc.Arbitrary<unknown> {
  // `constantFrom` needs at least one value to pick from, so an endpoint without members gets a
  // made-up key.
  const keys = shape ? Object.keys(shape.members) : ['x'];
  return fc.tuple(wellFormed(shape), fc.constantFrom(...keys), fc.jsonValue(), fc.nat(4)).map(([body, key, value, how]) => {
    // Works on a copy, and an absent or null body becomes an empty record, so the cases below can
    // treat them alike.
    const record = { ...(typeof body === 'object' && body !== null ? body : {}) } as Record<string, unknown>;
    switch (how) {
      case 0:
        // The result can still be valid, as when the optional `type` is dropped or 'x' is deleted
        // from an empty record.
        delete record[key];
        return record;
      case 1:
        return { ...record, [`${key}_`]: value };
      case 2:
        return { ...record, [key]: value };
      case 3:
        return [record];
      default:
        return value;
    }
  });
}

/** The raw text sent. */
function bodies(shape: Shape | null): fc.Arbitrary<string> {
  // `JSON.stringify(undefined)` gives undefined rather than text, hence the special case. Half a
  // surrogate pair is written as an escape, so it survives the encoding to UTF-8.
  const json = (body: unknown) => (body === undefined ? '' : JSON.stringify(body));
  // The weights add up to 8, so about half of the bodies are mutated ones and a quarter are
  // well-formed.
  return fc.oneof(
    { weight: 2, arbitrary: wellFormed(shape).map(json) },
    { weight: 4, arbitrary: mutated(shape).map(json) },
    { weight: 1, arbitrary: fc.jsonValue().map(json) },
    // Text that is mostly not JSON, or JSON cut short.
    { weight: 1, arbitrary: fc.oneof(fc.string(), wellFormed(shape).map((body) => json(body).slice(0, -1))) },
  );
}

let service: TestService;
let token: string;
beforeAll(async () => {
  service = await startService();
  ({ token } = await service.user('fuzz@x.test'));
});
afterAll(() => service.close());

describe('request bodies', () => {
  it.each(Object.entries(SHAPES) as Array<[EndpointPath, Shape | null]>)('%s', async (path, shape) => {
    let invalidSeen = 0;
    await fc.assert(
      fc.asyncProperty(bodies(shape), async (raw) => {
        const valid = isValid(shape, raw);
        // Signing out with a good body would end the session the other requests use.
        if (path === '/api/kl/logout' && valid) return;
        const reply = await service.post(path, undefined, { token, raw });
        expect(reply.http).toBe(200);
        if (valid) {
          // A body of the right form may still be refused for what it says, such as a wrong code,
          // so only this one status is ruled out.
          expect(reply.body.status).not.toBe(Status.InvalidParameter);
        } else {
          invalidSeen++;
          expect(reply.body).toEqual({ status: Status.InvalidParameter, message: 'invalid parameter', data: null });
        }
      }),
      { numRuns: 250 },
    );
    // Guards against a run that proves little: if the generators made almost only valid bodies,
    // the check of the refusal would hardly be exercised. More than 50 of the 250 must be invalid.
    expect(invalidSeen).toBeGreaterThan(50);
  }, 30_000);
});

// The wire contract between the client and the fleet service: envelope, status codes, the twelve
// endpoints with their request bodies (the schemas the service checks) and reply data, and the vehicle
// record with its strict decoder. Client and service both import this module.

/** Status codes of the reply envelope (200 is success). 401 and 500 double as HTTP statuses. */
export const Status = {
  Ok: 200,
  TokenExpired: 401,
  ServerError: 500,
  RedisFailed: 1201,
  KafkaFailed: 1301,
  InvalidParameter: 2001,
  ConvertFailed: 2002,
  DataNotExist: 2003,
  DataExists: 2004,
  CreateFailed: 2005,
  UpdateFailed: 2006,
  QueryFailed: 2007,
  DeleteFailed: 2008,
  AppInfoInvalid: 2101,
  InvalidPage: 2201,
  InvalidSearchTime: 2301,
  MapKeyExists: 2302,
  InvalidToken: 3001,
  TokenIsExpired: 3002,
  TokenAuthFailed: 3003,
  TokenCreateFailed: 3004,
  TokenDeleteFailed: 3005,
  InvalidRefreshToken: 3006,
  UnknownEmail: 3101,
  EmailRegistered: 3102,
  UserSuspended: 3103,
  PasswordWrong: 3104,
  PasswordUnchanged: 3105,
  TermsNotAgreed: 3106,
  TooManyAttempts: 3107,
  MailFailed: 3108,
  CodeWrong: 3109,
  UseFailed: 3201,
  OrderDeviceMissing: 3202,
  NotYourDevice: 3203,
  DeviceInUse: 3204,
  DeviceNotInUse: 3205,
  AlreadyRiding: 3206,
  ReturnFailed: 3301,
  AlreadyReturned: 3302,
  CannotReturn: 3303,
  OrderExists: 3304,
  DeviceMissing: 3401,
  PowerStillOn: 3402,
  EidMissing: 3403,
  WrongCompany: 3404,
  UnknownCommand: 4001,
  CommandTimeout: 4002,
} as const;

export type StatusCode = Exclude<(typeof Status)[keyof typeof Status], 200>;

/** Every reply body. */
export interface Envelope<D = unknown> {
  status: number;
  message: string;
  data?: D | null;
}

/** The five vehicle commands of /api/kl/device/cmd. */
export const COMMANDS = ['ignition_on', 'ignition_off', 'secure_on', 'secure_off', 'alarm'] as const;
export type Command = (typeof COMMANDS)[number];

/** The signed-in user as the service describes the person (login, reg and getUserInfo replies). */
export interface SessionData {
  email: string;
  token: string;
  first_name: string;
  last_name: string;
}

/** A vehicle with its rental order, as the service sends it. Every member may be absent or null. */
export interface DeviceInfoJson {
  alarm?: boolean | null;
  auto_return?: boolean | null;
  battery_level?: number | null;
  device_plate_number?: string | null;
  device_name?: string | null;
  device_using_status?: number | null;
  eid?: string | null;
  ignition_on?: boolean | null;
  lat?: number | null;
  lng?: number | null;
  order_device_status?: number | null;
  order_end_time?: number | null;
  order_id?: string | null;
  order_remain_time?: string | null;
  order_start_time?: number | null;
  order_status?: number | null;
  secure_on?: boolean | null;
  sn?: string | null;
  total_mileage?: number | null;
  vin?: string | null;
  estimate_mileage?: number | null;
  device_pic?: string | null;
  order_remain?: number[] | null;
}

// ---- Request bodies ----
// Each body is written once, as the JSON schema the service checks it against; its type on both sides
// is derived from that schema (`BodyOf`). The client uses only the types, so no schema reaches its bundle.

/**
 * What no stored text holds (the inside of a Unicode pattern's class): control characters, the bidi
 * embedding, override and isolate controls (which turn the text after them around on screen) and lone
 * surrogates (half a character, which each database engine stores its own way).
 */
export const UNSAFE_CHARS = '\\p{Cc}\\u202A-\\u202E\\u2066-\\u2069\\p{Cs}';
const ADDRESS_CHAR = '[^\\s\\p{Cc}\\p{Cf}\\p{Cs},;<>"@]';
/**
 * One plain address (blanks around it are dropped): no second address (after , or ;), display name, blank
 * or control character, so that what is stored, limited and mailed is one mailbox.
 */
export const ADDRESS_PATTERN = `^\\s*${ADDRESS_CHAR}+@${ADDRESS_CHAR}+\\s*$`;
/** Text without control characters, in the broad sense above (a Unicode pattern). */
export const NO_CONTROL_PATTERN = `^[^${UNSAFE_CHARS}]*$`;
/** A name: such text, and not blank. */
const NAME_PATTERN = `^(?!\\s*$)[^${UNSAFE_CHARS}]*$`;

const email = { type: 'string', maxLength: 254, pattern: ADDRESS_PATTERN } as const;
/** The MD5 hex of what the user typed. */
const password = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
const name = { type: 'string', maxLength: 64, pattern: NAME_PATTERN } as const;

type FieldSchema = { readonly type: 'string' | 'number' | 'integer' | 'boolean' } | { readonly const: string };

/** An object body of exactly `properties`, each required but those named in `optional`. */
function body<const P extends Record<string, FieldSchema>, O extends keyof P & string = never>(properties: P, optional: readonly O[] = []) {
  const required = Object.keys(properties).filter((key): key is Exclude<keyof P & string, O> => !optional.some((name) => name === key));
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

/** Endpoints without parameters take no body (an empty object or null is let through too). */
const NO_BODY = { type: ['object', 'null'], additionalProperties: false, maxProperties: 0 } as const;

/** The body schema of each endpoint, with its members in the order they are written on the wire. */
export const REQUEST_BODIES = {
  '/api/kl/login': /* @__PURE__ */ body({ email, password }),
  '/api/kl/logout': NO_BODY,
  '/api/kl/sendCodeToEmail': /* @__PURE__ */ body({ email, type: { const: 'reset' } }, ['type']),
  '/api/kl/reg': /* @__PURE__ */ body({
    email,
    password,
    first_name: name,
    last_name: name,
    code: { type: 'integer' },
    agree_terms: { type: 'boolean' },
  }),
  '/api/kl/forgetPossword': /* @__PURE__ */ body({ password, email, code: { type: 'number' } }),
  '/api/kl/changePassword': /* @__PURE__ */ body({ new_password: password, old_password: password }),
  '/api/kl/getUserInfo': NO_BODY,
  '/api/kl/device/info': NO_BODY,
  '/api/kl/device/list': NO_BODY,
  '/api/kl/device/use': /* @__PURE__ */ body({ order_id: { type: 'string', maxLength: 64 } }),
  // Any text up to 64 characters: an unknown command is the service's own answer (4001), not a bad body.
  '/api/kl/device/cmd': /* @__PURE__ */ body({ cmd: { type: 'string', maxLength: 64 } }),
  '/api/kl/device/back': NO_BODY,
} as const satisfies Record<EndpointPath, object>;

type FieldOf<S> = S extends { const: infer C }
  ? C
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'number' | 'integer' }
      ? number
      : S extends { type: 'boolean' }
        ? boolean
        : never;

/** The TypeScript type of a body schema; `undefined` for an endpoint that takes none. */
export type BodyOf<S> = S extends { properties: infer P; required: readonly (infer R)[] }
  ? { [K in keyof P as K extends R ? K : never]: FieldOf<P[K]> } & { [K in keyof P as K extends R ? never : K]?: FieldOf<P[K]> }
  : undefined;

/** The reply data of each endpoint. */
export interface Endpoints {
  '/api/kl/login': SessionData;
  '/api/kl/logout': unknown;
  '/api/kl/sendCodeToEmail': unknown;
  '/api/kl/reg': SessionData;
  '/api/kl/forgetPossword': unknown;
  '/api/kl/changePassword': unknown;
  '/api/kl/getUserInfo': SessionData;
  '/api/kl/device/info': DeviceInfoJson | null;
  '/api/kl/device/list': DeviceInfoJson[];
  '/api/kl/device/use': unknown;
  '/api/kl/device/cmd': unknown;
  '/api/kl/device/back': unknown;
}

export type EndpointPath = keyof Endpoints;
/** What the client sends and the service's handler receives; a request of `undefined` goes without a body. */
export type RequestOf<P extends EndpointPath> = BodyOf<(typeof REQUEST_BODIES)[P]>;
export type ReplyOf<P extends EndpointPath> = Envelope<Endpoints[P]>;

/** The compact JSON of the App-Info header: {"lang":"EN"|"ZH","version":"x.y.z"}. */
export interface AppInfo {
  lang: 'EN' | 'ZH';
  version: string;
}

// ---- Decoded records ----

/** The signed-in user; the empty record (all texts "") stands for nobody signed in. */
export interface UserInfo {
  email: string;
  firstName: string;
  lastName: string;
}

export const UserInfo = {
  empty(): UserInfo {
    return { email: '', firstName: '', lastName: '' };
  },
  fromSession(data: Pick<SessionData, 'email' | 'first_name' | 'last_name'>): UserInfo {
    return { email: data.email, firstName: data.first_name, lastName: data.last_name };
  },
};

/** A decoded envelope, generic in its payload. */
export interface ResultData<T> {
  status: number;
  message: string;
  data: T;
}

/** One vehicle with its order. A member that was absent or null on the wire is `undefined`. */
export type DeviceInfo = { [K in keyof DeviceInfoJson]-?: NonNullable<DeviceInfoJson[K]> | undefined };

export type JsonKind = 'boolean' | 'number' | 'integer' | 'text' | 'integers';

/** Every member of the vehicle record and its kind, in the order the service writes them and the decoder reads them. */
export const DEVICE_KEYS: ReadonlyArray<readonly [keyof DeviceInfoJson, JsonKind]> = [
  ['alarm', 'boolean'],
  ['auto_return', 'boolean'],
  ['battery_level', 'number'],
  ['device_plate_number', 'text'],
  ['device_name', 'text'],
  ['device_using_status', 'integer'],
  ['eid', 'text'],
  ['ignition_on', 'boolean'],
  ['lat', 'number'],
  ['lng', 'number'],
  ['order_device_status', 'integer'],
  ['order_end_time', 'integer'],
  ['order_id', 'text'],
  ['order_remain_time', 'text'],
  ['order_start_time', 'integer'],
  ['order_status', 'integer'],
  ['secure_on', 'boolean'],
  ['sn', 'text'],
  ['total_mileage', 'integer'],
  ['vin', 'text'],
  ['estimate_mileage', 'integer'],
  ['device_pic', 'text'],
  ['order_remain', 'integers'],
];

function hasKind(value: unknown, kind: JsonKind): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'integers':
      return Array.isArray(value) && value.every((item) => Number.isInteger(item));
  }
}

export const DeviceInfo = {
  /** Decodes one vehicle; throws a TypeError when a member has another JSON type than its own. */
  fromJson(json: unknown): DeviceInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('DeviceInfo: expected a JSON object');
    }
    const source = json as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [key, kind] of DEVICE_KEYS) {
      const value = source[key];
      if (value === undefined || value === null) {
        out[key] = undefined;
      } else if (hasKind(value, kind)) {
        out[key] = kind === 'integers' ? [...(value as number[])] : value;
      } else {
        throw new TypeError(`DeviceInfo: ${key} is not of type ${kind}`);
      }
    }
    return out as DeviceInfo;
  },

  /** The vehicle that stands for "none in use". */
  empty(): DeviceInfo {
    return {
      ...DeviceInfo.fromJson({}),
      auto_return: false,
      battery_level: 0,
      device_name: '',
      device_using_status: 0,
      ignition_on: false,
      lat: 0,
      lng: 0,
      order_end_time: 0,
      order_start_time: 0,
      order_status: 0,
      secure_on: false,
      estimate_mileage: 0,
    };
  },
};

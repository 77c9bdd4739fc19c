// The wire contract between the client and the fleet service: envelope, status codes, the twelve
// endpoints with their request members (in the order they are written on the wire) and reply data,
// and the vehicle record with its strict decoder. Client and service both import this module.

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

/** Request body and reply data of each endpoint. A request of `undefined` is sent without a body. */
export interface Endpoints {
  '/api/kl/login': { req: { email: string; password: string }; data: SessionData };
  '/api/kl/logout': { req: undefined; data: unknown };
  '/api/kl/sendCodeToEmail': { req: { email: string } | { email: string; type: 'reset' }; data: unknown };
  '/api/kl/reg': {
    req: { email: string; password: string; first_name: string; last_name: string; code: number; agree_terms: boolean };
    data: SessionData;
  };
  '/api/kl/forgetPossword': { req: { password: string; email: string; code: number }; data: unknown };
  '/api/kl/changePassword': { req: { new_password: string; old_password: string }; data: unknown };
  '/api/kl/getUserInfo': { req: undefined; data: SessionData };
  '/api/kl/device/info': { req: undefined; data: DeviceInfoJson | null };
  '/api/kl/device/list': { req: undefined; data: DeviceInfoJson[] };
  '/api/kl/device/use': { req: { order_id: string }; data: unknown };
  '/api/kl/device/cmd': { req: { cmd: Command }; data: unknown };
  '/api/kl/device/back': { req: undefined; data: unknown };
}

export type EndpointPath = keyof Endpoints;
export type RequestOf<P extends EndpointPath> = Endpoints[P]['req'];
export type ReplyOf<P extends EndpointPath> = Envelope<Endpoints[P]['data']>;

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

type JsonKind = 'boolean' | 'number' | 'integer' | 'text' | 'integers';

// In the order the decoder reads them.
const DEVICE_KEYS: ReadonlyArray<readonly [keyof DeviceInfoJson, JsonKind]> = [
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

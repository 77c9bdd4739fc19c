// The wire contract between the operator console and the fleet service: the endpoints under /api/op/
// with their request bodies and reply data, the records they carry and the errors they answer. Console
// and service both import this module. Every endpoint is a POST of JSON (the sign-in's excepted, each
// carries the session's CSRF token in the CSRF_HEADER header); the live feed and the rides' CSV are GETs.

export type Role = 'admin' | 'operator';

/** A number as an operator writes one: digits with an optional sign and fraction; no blank, hexadecimal, exponent or Infinity, which Number() takes. */
export const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** How far from zero each coordinate goes, in degrees. */
export const COORDINATE_LIMITS = { lat: 90, lng: 180 } as const;

export interface OperatorView {
  id: number;
  email: string;
  name: string;
  role: Role;
  suspended: boolean;
}

/** What a signed-in console holds: who it is, and the token its state-changing requests carry. */
export interface SignedIn {
  operator: OperatorView;
  csrf: string;
}

/** How the map shows a vehicle, the first that applies in this order. */
export const VEHICLE_STATES = ['alarm', 'offline', 'low_battery', 'in_use', 'reserved', 'free'] as const;
export type VehicleState = (typeof VEHICLE_STATES)[number];

/** Battery (percent) below which a vehicle counts as low. */
export const LOW_BATTERY = 20;

/** One vehicle as the live map and the vehicles list show it. */
export interface LiveVehicle {
  id: number;
  name: string;
  plate: string;
  lat: number;
  lng: number;
  state: VehicleState;
  battery: number;
  inSignal: boolean;
  ignitionOn: boolean;
  secureOn: boolean;
  /** The address of the rider who rides it now. */
  rider: string | null;
  /** When the service last heard of or said something to it (ms since 1970), or null. */
  lastReport: number | null;
}

export interface LogEntry {
  at: number;
  kind: string;
  detail: string;
}

export interface OrderView {
  id: number;
  /** The id the rider's phone sees. */
  ref: string;
  vehicleId: number;
  plate: string;
  riderId: number;
  email: string;
  start: number;
  end: number;
  /** Whether the rider rides on it now. */
  riding: boolean;
}

export interface RiderView {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  suspended: boolean;
  /** The plate of the vehicle they ride now. */
  riding: string | null;
}

export interface RideView {
  id: number;
  vehicleId: number;
  plate: string;
  email: string;
  start: number;
  end: number | null;
  endedBy: string | null;
}

export const ALERT_KINDS = ['low_battery', 'offline', 'overdue', 'moving_guarded'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export interface AlertView {
  id: number;
  kind: AlertKind;
  vehicleId: number;
  plate: string;
  raisedAt: number;
  detail: string;
  acknowledgedBy: string | null;
  acknowledgedAt: number | null;
  /** When its condition was gone; null while it holds. */
  clearedAt: number | null;
}

/** One operator action: who, what, when, before and after (JSON). */
export interface AuditEntry {
  id: number;
  at: number;
  /** The operator's address, or "command line". */
  actor: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

/** The commands an operator may send a vehicle. */
export const OPERATOR_COMMANDS = ['ignition_off', 'secure_on', 'alarm'] as const;
export type OperatorCommand = (typeof OPERATOR_COMMANDS)[number];

/** Request body and reply data of each endpoint. */
export interface OperatorEndpoints {
  '/api/op/login': { req: { email: string; password: string }; data: SignedIn };
  '/api/op/me': { req: Record<string, never>; data: SignedIn };
  '/api/op/logout': { req: Record<string, never>; data: null };

  '/api/op/fleet': { req: Record<string, never>; data: { vehicles: LiveVehicle[] } };
  '/api/op/vehicle': { req: { id: number }; data: { vehicle: LiveVehicle; log: LogEntry[]; orders: OrderView[] } };
  '/api/op/vehicle/add': { req: { name: string; plate: string; lat: number; lng: number; autoReturn: boolean }; data: { id: number } };
  '/api/op/vehicle/rename': { req: { id: number; name: string }; data: null };
  '/api/op/vehicle/move': { req: { id: number; lat: number; lng: number }; data: null };
  '/api/op/vehicle/signal': { req: { id: number; inSignal: boolean }; data: null };
  '/api/op/vehicle/command': { req: { id: number; cmd: OperatorCommand }; data: { done: boolean } };

  '/api/op/riders': { req: { query: string }; data: { riders: RiderView[] } };
  '/api/op/rider': { req: { id: number }; data: { rider: RiderView; orders: OrderView[]; rides: RideView[] } };
  '/api/op/rider/add': { req: { email: string; password: string; firstName: string; lastName: string }; data: { id: number } };
  '/api/op/rider/suspend': { req: { id: number; suspended: boolean }; data: null };
  '/api/op/rider/reset': { req: { id: number }; data: null };

  '/api/op/orders': { req: Record<string, never>; data: { orders: OrderView[] } };
  '/api/op/order/add': { req: { vehicleId: number; email: string; start: number; end: number }; data: { id: number } };
  '/api/op/order/end': { req: { id: number; end: number }; data: null };
  '/api/op/order/cancel': { req: { id: number }; data: null };
  '/api/op/ride/end': { req: { riderId: number }; data: null };

  '/api/op/rides': { req: Record<string, never>; data: { rides: RideView[] } };
  '/api/op/alerts': { req: Record<string, never>; data: { alerts: AlertView[] } };
  '/api/op/alert/ack': { req: { id: number }; data: null };
  '/api/op/audit': { req: Record<string, never>; data: { entries: AuditEntry[] } };

  '/api/op/operators': { req: Record<string, never>; data: { operators: OperatorView[] } };
  '/api/op/operator/add': { req: { email: string; name: string; password: string; role: Role }; data: { id: number } };
  '/api/op/operator/suspend': { req: { id: number; suspended: boolean }; data: null };
}

export type OperatorPath = keyof OperatorEndpoints;
export type OperatorRequest<P extends OperatorPath> = OperatorEndpoints[P]['req'];
export type OperatorData<P extends OperatorPath> = OperatorEndpoints[P]['data'];

/** The live feed (Server-Sent Events) and the rides as CSV. */
export const EVENTS_PATH = '/api/op/events';
export const RIDES_CSV_PATH = '/api/op/rides.csv';
export const CSRF_HEADER = 'x-csrf-token';

/** The lists a console shows besides the map; an event names those that changed. */
export const TOPICS = ['orders', 'riders', 'rides', 'alerts', 'audit', 'operators'] as const;
export type Topic = (typeof TOPICS)[number];

/**
 * What the live feed sends: first how often it says it is alive (a console that hears nothing for longer
 * takes the stream for lost), then vehicles whose state changed, lists to fetch again, and the beats.
 */
export type LiveEvent =
  | { type: 'hello'; heartbeatMs: number }
  | { type: 'alive' }
  | { type: 'vehicles'; vehicles: LiveVehicle[]; removed: number[] }
  | { type: 'changed'; topics: Topic[] };

/** Why a request was refused, with its HTTP status. */
export const OPERATOR_ERRORS = {
  invalid: 400,
  signed_out: 401,
  wrong_password: 401,
  csrf: 403,
  forbidden: 403,
  suspended: 403,
  not_found: 404,
  conflict: 409,
  too_many: 429,
  busy: 503,
} as const;
export type OperatorError = keyof typeof OPERATOR_ERRORS;

/** What exactly was wrong, for the console's own words in the operator's language. */
export const FAILURE_REASONS = [
  'bad_value',
  'email_taken',
  'plate_taken',
  'end_before_start',
  'in_past',
  'overlap',
  'ridden',
  'not_riding',
  'unknown_rider',
  'rider_suspended',
  'already_done',
] as const;
export type FailureReason = (typeof FAILURE_REASONS)[number];

/** The body of a refusal; `field` names the request member at fault, when one is. */
export interface OperatorFailure {
  error: OperatorError;
  message: string;
  reason?: FailureReason;
  field?: string;
}

/** The body of a success. */
export interface OperatorSuccess<D> {
  data: D;
}

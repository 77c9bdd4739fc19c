// A bounded pool of threads that compute scrypt, with a bounded queue: a flood of sign-ins waits
// there, or is turned away at once, instead of taking the event loop or libuv's shared threads. Threads
// start when there is work for them and then stay, so that a process that hashes little holds few. One
// client holds only a few places of the pool, so that its flood leaves the others theirs.
import { Worker } from 'node:worker_threads';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** Every hashing thread is busy and the queue is full. */
export class HashQueueFull extends Error {
  constructor() {
    super('the password hashing queue is full');
  }
}

interface Task extends ScryptParams {
  id: number;
  secret: string;
  salt: Uint8Array;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** A thread's answer, and how long it took (from its start on the thread: a thread's own start is not counted). */
type Reply = { id: number; ms: number } & ({ key: Uint8Array; error?: undefined } | { error: string });

const WORKER_FILE = new URL('./hash_worker.mjs', import.meta.url);

/**
 * How long a hashing may take, its wait for a thread included, at the pace of the latest ones: on a machine
 * busy with other work the queue holds fewer, so that a sign-in past capacity hears "try again later"
 * rather than waits.
 */
const MAX_WAIT_MS = 1_000;

export class HashPool {
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private nextId = 0;
  private closed = false;
  /** How long the latest hashings took (a moving average); 0 until one has. */
  private averageMs = 0;
  /** The places each client holds (see forClient); a client holding none is not kept. */
  private readonly places = new Map<string, number>();

  /** At most `size` threads; at most `queueLimit` tasks wait for one; at most `perClient` places for one client. */
  constructor(
    private readonly size: number,
    private readonly queueLimit: number,
    private readonly perClient = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Runs `work` (what a request does around its hashings, and they) on one of `client`'s places; answers
   * null at once, without running it, when that client holds all of its places already or a hashing asked
   * for now would be refused. A place is held from before the request counts its attempt until `work` ends,
   * so that a burst of one client's requests cannot all pass before the first reaches the queue.
   */
  async forClient<T>(client: string, work: () => Promise<T>): Promise<T | null> {
    const held = this.places.get(client) ?? 0;
    if (held >= this.perClient || this.isFull()) return null;
    this.places.set(client, held + 1);
    try {
      return await work();
    } finally {
      const left = this.places.get(client)! - 1;
      if (left === 0) this.places.delete(client);
      else this.places.set(client, left);
    }
  }

  scrypt(secret: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    if (this.isFull()) return Promise.reject(new HashQueueFull());
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, secret, salt, ...params, resolve, reject });
      this.dispatch();
    });
  }

  /** Whether a hashing asked for now would be refused. */
  isFull(): boolean {
    if (this.idle.length > 0 || this.workers.size < this.size) return false;
    if (this.queue.length >= this.queueLimit) return true;
    return ((this.queue.length + 1) / this.size + 1) * this.averageMs > MAX_WAIT_MS;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('the hashing pool is closed'));
    await Promise.all([...this.workers].map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    // Plain JavaScript: without the process's flags (a TypeScript loader), a thread starts in a third of the time.
    const worker = new Worker(WORKER_FILE, { execArgv: [] });
    this.workers.add(worker);
    // Only a thread at work keeps the process alive (unref once more when it is up: starting refs it).
    worker.unref();
    worker.once('online', () => {
      if (!this.running.has(worker)) worker.unref();
    });
    worker.on('message', (reply: Reply) => {
      const task = this.running.get(worker);
      if (!task || task.id !== reply.id) return;
      this.running.delete(worker);
      worker.unref();
      this.averageMs = this.averageMs === 0 ? reply.ms : 0.8 * this.averageMs + 0.2 * reply.ms;
      if (reply.error === undefined) task.resolve(Buffer.from(reply.key));
      else task.reject(new Error(reply.error));
      this.idle.push(worker);
      this.dispatch();
    });
    // A thread that dies fails its task; another starts when there is work.
    worker.on('error', (error) => {
      this.running.get(worker)?.reject(error);
      this.running.delete(worker);
      this.workers.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      if (!this.closed) this.dispatch();
    });
    return worker;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.running.set(worker, task);
      worker.ref();
      const { id, secret, salt, N, r, p, keyLength } = task;
      worker.postMessage({ id, secret, salt, N, r, p, keyLength });
    }
  }
}

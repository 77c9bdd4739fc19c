// A bounded pool of threads that compute scrypt, with a bounded queue: a flood of sign-ins waits
// there, or is turned away at once, instead of taking the event loop or libuv's shared threads.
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

type Reply = { id: number; key: Uint8Array; error?: undefined } | { id: number; error: string };

const WORKER_FILE = new URL('./hash_worker.mjs', import.meta.url);

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private nextId = 0;
  private closed = false;

  /** `size` threads; at most `queueLimit` tasks wait for one. */
  constructor(
    size: number,
    private readonly queueLimit: number,
  ) {
    for (let i = 0; i < size; i++) this.idle.push(this.spawn());
  }

  scrypt(secret: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    if (this.idle.length === 0 && this.queue.length >= this.queueLimit) return Promise.reject(new HashQueueFull());
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, secret, salt, ...params, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new Error('the hashing pool is closed'));
    await Promise.all([...this.idle, ...this.running.keys()].map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_FILE);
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
      if (reply.error === undefined) task.resolve(Buffer.from(reply.key));
      else task.reject(new Error(reply.error));
      this.idle.push(worker);
      this.dispatch();
    });
    // A thread that dies fails its task and is replaced.
    worker.on('error', (error) => {
      this.running.get(worker)?.reject(error);
      this.running.delete(worker);
      if (!this.closed) this.idle.push(this.spawn());
      this.dispatch();
    });
    return worker;
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop()!;
      const task = this.queue.shift()!;
      this.running.set(worker, task);
      worker.ref();
      const { id, secret, salt, N, r, p, keyLength } = task;
      worker.postMessage({ id, secret, salt, N, r, p, keyLength });
    }
  }
}

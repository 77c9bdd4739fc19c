// How fast one client may call the endpoints that hash passwords, mail codes or count attempts, in one
// process: a bucket of tokens per client, filled at a steady rate. The attempt limits decide who may
// guess; this keeps a client that sends again the moment it is answered (a flood, whatever its answers)
// from taking the event loop that every other client's requests need. Like the connection caps it holds
// per process: it guards this process's time, which no other instance shares.

/** A paced-out request is answered after this long, so that a flood goes at most its requests in flight per pause (inside a phone's 3 s). */
export const PACE_PAUSE_MS = 2_000;

/** Buckets are looked over for forgetting once this many are held. */
const PRUNE_AT = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class ClientPace {
  private readonly buckets = new Map<string, Bucket>();
  private readonly burst: number;

  /** `perSecond` requests a second on average, twice that at once. */
  constructor(private readonly perSecond: number) {
    this.burst = 2 * perSecond;
  }

  /** Whether `client` may be served now; it spends one of its tokens. */
  admit(client: string, now = Date.now()): boolean {
    const bucket = this.buckets.get(client);
    const tokens = bucket ? Math.min(this.burst, bucket.tokens + ((now - bucket.at) * this.perSecond) / 1000) : this.burst;
    if (tokens < 1) return false;
    if (!bucket && this.buckets.size >= PRUNE_AT) this.prune(now);
    this.buckets.set(client, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Forgets the buckets that have filled up again: a client that comes back gets a full one anyway. */
  private prune(now: number): void {
    for (const [client, { tokens, at }] of this.buckets) {
      if (tokens + ((now - at) * this.perSecond) / 1000 >= this.burst) this.buckets.delete(client);
    }
  }
}

// The live fleet as the console holds it: the service's event stream folded into one map of vehicles,
// the lists to fetch again, and whether the view is live or stale (the stream is lost and reconnecting).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { EVENTS_PATH, TOPICS, type LiveEvent, type LiveVehicle, type Topic } from './protocol';

export type Connection = 'connecting' | 'live' | 'stale';

/** Views are told of vehicle changes at most this often: the map and the table redraw no faster. */
const NOTIFY_MS = 100;
const RECONNECT_MS = 2000;

type Listener = () => void;

export class LiveFleet {
  vehicles = new Map<number, LiveVehicle>();
  /** A new object at each change, for views that compare. */
  version = 0;
  connection: Connection = 'connecting';
  private readonly listeners = new Set<Listener>();
  private readonly topicListeners = new Map<Topic, Set<Listener>>();
  private source: EventSource | null = null;
  private snapshotNext = true;
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private opened = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /** The beat the service announced; until then, a generous one. */
  private heartbeatMs = 30_000;

  constructor(private readonly url = EVENTS_PATH) {}

  start(): void {
    this.stop();
    const source = new EventSource(this.url, { withCredentials: true });
    this.source = source;
    source.onopen = () => {
      this.snapshotNext = true;
      if (this.opened) for (const topic of TOPICS) this.emitTopic(topic);
      this.opened = true;
      this.setConnection('live');
    };
    source.onmessage = (message: MessageEvent<string>) => {
      this.watch();
      this.apply(JSON.parse(message.data) as LiveEvent);
    };
    source.onerror = () => {
      this.setConnection('stale');
      // A refused stream (signed out, the service gone) is closed for good: try again later ourselves.
      if (source.readyState === EventSource.CLOSED) this.retryTimer = setTimeout(() => this.start(), RECONNECT_MS);
    };
  }

  /**
   * A stream that stays silent past its beats is lost, though no error came (a network gone quiet, a
   * laptop asleep): the view is stale, and a new stream is opened.
   */
  private watch(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.setConnection('stale');
      this.source?.close();
      this.retryTimer = setTimeout(() => this.start(), RECONNECT_MS);
    }, this.heartbeatMs * 2.5);
  }

  stop(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.source?.close();
    this.source = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  apply(event: LiveEvent): void {
    if (event.type === 'hello') {
      this.heartbeatMs = event.heartbeatMs;
      this.watch();
      return;
    }
    if (event.type === 'alive') return;
    if (event.type === 'changed') {
      for (const topic of event.topics) this.emitTopic(topic);
      return;
    }
    if (this.snapshotNext) {
      this.snapshotNext = false;
      this.vehicles = new Map();
    }
    for (const vehicle of event.vehicles) this.vehicles.set(vehicle.id, vehicle);
    for (const id of event.removed) this.vehicles.delete(id);
    this.version++;
    this.notifyTimer ??= setTimeout(() => {
      this.notifyTimer = null;
      for (const listener of this.listeners) listener();
    }, NOTIFY_MS);
  }

  private setConnection(connection: Connection): void {
    if (this.connection === connection) return;
    this.connection = connection;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  onTopic(topic: Topic, listener: Listener): () => void {
    let set = this.topicListeners.get(topic);
    if (!set) this.topicListeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private emitTopic(topic: Topic): void {
    for (const listener of this.topicListeners.get(topic) ?? []) listener();
  }
}

/** The fleet's version, redrawing the caller at each change. */
export function useLive(fleet: LiveFleet): number {
  return useSyncExternalStore(fleet.subscribe, () => fleet.version);
}

/** Whether the feed is live, redrawing the caller only when that changes. */
export function useConnection(fleet: LiveFleet): Connection {
  return useSyncExternalStore(fleet.subscribe, () => fleet.connection);
}

/**
 * Data of a list endpoint, fetched at once and again whenever the feed says one of `topics` changed
 * (or `again` changes).
 */
export function useTopicData<D>(fleet: LiveFleet, topics: Topic[], load: () => Promise<D | null>, again: unknown[] = []): D | null {
  const [data, setData] = useState<D | null>(null);
  useEffect(() => {
    let current = true;
    const refresh = () => {
      void load().then((next) => {
        if (current && next !== null) setData(next);
      });
    };
    refresh();
    const stops = topics.map((topic) => fleet.onTopic(topic, refresh));
    return () => {
      current = false;
      for (const stop of stops) stop();
    };
    // `load` is a new function each render; what it loads is named by `topics` and `again`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fleet, topics.join(), ...again]);
  return data;
}

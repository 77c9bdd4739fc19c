/** Fired with true when a sign-in ends (sign-out, token rejected) and false when one begins. */
export class LogoutEvent {
  constructor(readonly isLogout: boolean) {}
}

type EventType<E> = new (...args: never[]) => E;
type Listener = (event: object) => void;

const listeners = new Map<EventType<object>, Set<Listener>>();

/** The application's one broadcast channel. Events reach listeners after the firing call returns. */
export const eventBus = {
  on<E extends object>(type: EventType<E>, listener: (event: E) => void): () => void {
    let set = listeners.get(type);
    if (!set) listeners.set(type, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  },

  fire(event: object): void {
    const set = listeners.get(event.constructor as EventType<object>);
    if (!set) return;
    for (const listener of [...set]) {
      // A listener removed before delivery is not called any more.
      queueMicrotask(() => {
        if (set.has(listener)) listener(event);
      });
    }
  },
};

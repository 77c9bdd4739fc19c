import { useSyncExternalStore } from 'react';

/** A value holder that tells its listeners when it changes; listeners run synchronously. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  // Bumped on every notification so that subscribed components re-render even when a setter stores an
  // equal value (models notify on every set).
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The number of notifications so far; changes whenever listeners are called. */
  get revision(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Subscribes the calling component to `model`: it re-renders after every notification. */
export function useWatch<M extends ChangeNotifier>(model: M): M {
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.revision,
  );
  return model;
}

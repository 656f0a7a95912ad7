// A value with subscribers, in the shape React's external-store hook reads.
export interface Store<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}

export interface WritableStore<T> extends Store<T> {
  set(next: T): void;
  update(change: (current: T) => T): void;
}

export function createStore<T>(initial: T): WritableStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    subscribe(listener) {
      // A function added twice is held once, so either unsubscription ends both.
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      // An array changed in place is still the same object and reaches no listener.
      if (Object.is(next, value)) return;
      value = next;
      // The copy keeps a listener added during this pass waiting until the next change.
      for (const listener of [...listeners]) listener();
    },
    update(change) {
      // Needs `this`, so `update` fails when detached from its store.
      this.set(change(value));
    },
  };
}

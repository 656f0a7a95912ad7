// Bookkeeping of a page's loads: the one load a caller waits for, and the bounded memory of loads that
// finished or failed before the caller learned their ids.

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject, settled: false };
}

/** A load that `loadURL` waits for: its loader is known once the navigation has started. */
export interface PendingLoad {
  readonly url: string;
  loaderId: string | undefined;
  readonly done: Deferred<void>;
}

/** Adds `value` to `set`, forgetting the oldest entries beyond `cap`. */
export function rememberBounded<T>(set: Set<T>, value: T, cap: number): void {
  set.add(value);
  if (set.size > cap) set.delete(set.values().next().value as T);
}

// A window whose module loads when the window is first wanted: the factory answers at once, the
// window itself is made once its module is in, and every call waits for it in the order it came.

/** A window that runs to one answer and can be brought to the front meanwhile. */
export interface RunnableWindow<Result> {
  run(): Promise<Result>;
  show(): void;
}

/**
 * Stands for the window `load` makes. A failure to load or to make it is the answer of `run`, as a
 * window's own failure would be; a `show` before the window exists brings it up once it does.
 */
export function deferredWindow<Result>(load: () => Promise<RunnableWindow<Result>>): RunnableWindow<Result> {
  const made = load();
  // `run` reports a failure; `show` has no one to report it to.
  made.catch(() => undefined);
  return {
    run: async () => (await made).run(),
    show: () => {
      made.then((window) => window.show()).catch(() => undefined);
    },
  };
}

// Standard output and error of a process whose reader went away (a closed terminal, a parent that
// ended, a pipe closed on purpose) fail each write with EPIPE, reported as an "error" event. Unheard,
// that event is an uncaught exception, and the fatal report is itself written there: the process
// would fail on its own report again and again, for ever, growing its log. So each stream gets one
// listener that takes such failures in silence; a stream that failed is closed for good, and the
// log file goes on getting every line.

/** The part of a standard stream this module needs. */
export interface StandardStream {
  on(event: "error", listener: (error: Error) => void): unknown;
  readonly destroyed?: boolean;
}

const guarded = new WeakSet<StandardStream>();

/** Makes write failures of the process's standard output and error harmless; safe to call again. */
export function quietStandardStreams(
  streams: readonly StandardStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on("error", () => {
      // Nobody reads this stream any more; what it would have carried is in the log file.
    });
  }
}

/** Whether a stream can no longer carry anything (its reader went away, or it was closed). */
export function standardStreamClosed(stream: { readonly destroyed?: boolean }): boolean {
  return stream.destroyed === true;
}

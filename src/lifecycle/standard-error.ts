// The one way a failure's text leaves a process of this app on standard error: masked first, so a
// token in a stack or a URL never reaches a terminal or a parent's log, and quiet once nobody reads
// the stream any more. The main process, the Host, the launcher and the children the app starts by
// script all write through here; the text is written in one piece, so a line never interleaves with
// another writer's.
import { standardStreamClosed } from "../base/standard-streams.js";
import { maskSecrets } from "./mask-secrets.js";

/** What the writer needs of a stream: the process's standard error, or a stand-in that takes its place. */
export interface StandardErrorStream {
  write(text: string): unknown;
  /** True once the stream can carry nothing more (its reader went away). */
  readonly destroyed?: boolean;
}

/** Writes one line: `line`, masked, then a line feed. Never throws. */
export function writeStandardErrorLine(line: string, stream: StandardErrorStream = process.stderr): void {
  writeMasked(`${maskSecrets(line)}\n`, stream);
}

/** Writes `text`, masked, and nothing else: for texts that carry their own line ends. Never throws. */
export function writeStandardErrorText(text: string, stream: StandardErrorStream = process.stderr): void {
  writeMasked(maskSecrets(text), stream);
}

function writeMasked(text: string, stream: StandardErrorStream): void {
  // Each write to a stream whose reader went away would fail again; what it carried is in the log.
  if (standardStreamClosed(stream)) return;
  try {
    stream.write(text);
  } catch {
    // A closed standard error costs this report, never the work of whoever reports.
  }
}

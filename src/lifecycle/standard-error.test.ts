/*
 * Exercises both writers against an in-memory stream, so masking, line ends and failure handling
 * can be checked without touching the process's real standard error.
 */
import { describe, expect, it } from "vitest";
import { writeStandardErrorLine, writeStandardErrorText } from "./standard-error.js";

function recordingStream(destroyed = false) {
  const written: string[] = [];
  // Each `write` call adds one array element, so the length of `written` also shows whether a text
  // went out in one piece.
  return { written, destroyed, write: (text: string) => written.push(text) };
}

describe("the standard error writer", () => {
  it("writes each text masked, in one piece: a line with its line feed, a text as it is", () => {
    const stream = recordingStream();
    writeStandardErrorLine("qel-plugin-desktop: failed: Authorization: Bearer abc.def", stream);
    writeStandardErrorText("first token=abc&page=2\nsecond\n", stream);
    expect(stream.written).toEqual([
      "qel-plugin-desktop: failed: Authorization: Bearer ****\n",
      "first token=****&page=2\nsecond\n",
    ]);
  });

  it("writes nothing to a closed stream and never throws through a failing one", () => {
    const closed = recordingStream(true);
    writeStandardErrorLine("lost", closed);
    expect(closed.written).toEqual([]);
    const failing = {
      write: () => {
        // Thrown synchronously out of `write`, which is the kind of failure the writer's catch
        // absorbs.
        throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
      },
    };
    expect(() => writeStandardErrorLine("lost", failing)).not.toThrow();
  });
});

import { createRootContext, Logger, type LogMessage } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import { maskSecrets } from "../lifecycle/mask-secrets.js";
import { digestAgentError, formatAgentErrorLine, installAgentErrorLogging } from "./agent-error-logging.js";
import { logInactiveStartupEntries } from "./startup-audit.js";

/**
 * Without a cause the options stay undefined, so the error gets no `cause` of its own; a missing
 * or empty code likewise adds no `code` member.
 */
const coded = (message: string, code?: string, cause?: unknown) =>
  Object.assign(new Error(message, cause === undefined ? undefined : { cause }), code ? { code } : {});

describe("the agent error digest", () => {
  it("renders the example of a coded failure with an uncoded cause", () => {
    const error = coded("request failed", "REQUEST_EXTENSION", new Error("upstream closed"));
    expect(formatAgentErrorLine("s1", 2, 1, error)).toBe(
      "agent turn failed (session s1, turn 2, step 1) [REQUEST_EXTENSION]: request failed: upstream closed",
    );
  });

  // An error cannot name itself in its own constructor, so the loop is closed afterwards.
  // Rendering puts the error on the path, meets it again as its cause and writes the marker
  // instead of recursing.
  const selfCause = new Error("loop");
  (selfCause as { cause?: unknown }).cause = selfCause;
  const shared = new Error("shared");
  // codeOf swallows the throw of this getter. If it escaped, renderLevel's outer catch would
  // replace the whole message with "<unrenderable value>".
  const throwing = Object.defineProperty(new Error("accessor"), "code", {
    get() {
      throw new Error("no code for you");
    },
  });

  // The last row traces the order: "top" records T, its uncoded cause "mid" renders member m and
  // records M, and then mid's own cause records D.
  it.each([
    [
      "a cause with the same message renders once",
      new Error("same", { cause: new Error("same") }),
      "same",
      [],
    ],
    ["an error that is its own cause", selfCause, "loop: <circular cause>", []],
    [
      "an aggregate with two members and no cause",
      new AggregateError([coded("a", "A1"), coded("b", "B1")], "several"),
      "several [a; b]",
      ["A1", "B1"],
    ],
    [
      "one value in two branches renders twice",
      new AggregateError([shared, shared], "twice"),
      "twice [shared; shared]",
      [],
    ],
    ["a record with a message member", { message: "plain record", code: "REC" }, "plain record", ["REC"]],
    [
      "an error with an empty message renders its name",
      Object.assign(new TypeError(""), {}),
      "TypeError",
      [],
    ],
    ["a code accessor that throws counts as no code", throwing, "accessor", []],
    [
      "codes in the order level, members, cause",
      coded("top", "T", new AggregateError([coded("m", "M")], "mid", { cause: coded("deep", "D") })),
      "top: mid [m]: deep",
      ["T", "M", "D"],
    ],
  ])("%s", (_name, value, text, codes) => {
    expect(digestAgentError(value)).toEqual({ text, codes });
  });

  it("cuts a chain of 2500 characters to 2000 and an ellipsis, keeping the codes after the cut", () => {
    // The rendered chain is 2400 + 2 + 4 = 2406 characters. Codes are gathered while rendering,
    // before the cut, so AFTER_CUT survives although "tail" does not.
    const digest = digestAgentError(coded("a".repeat(2400), "FIRST", coded("tail", "AFTER_CUT")));
    // 2000 kept characters plus the one-character ellipsis.
    expect(digest.text).toHaveLength(2001);
    expect(digest.text.endsWith("…")).toBe(true);
    expect(digest.codes).toEqual(["FIRST", "AFTER_CUT"]);
  });

  it("keeps the session id and the codes readable through the log masking", () => {
    const line = formatAgentErrorLine("sess-42", 3, 0, coded("denied", "AUTH_EXPIRED"));
    expect(maskSecrets(line)).toBe(line);
  });
});

describe("agent error logging", () => {
  // `lines` formats when it is called, so it also shows messages logged after this helper
  // returned.
  function logged() {
    const ctx = createRootContext({ name: "qel-plugin-desktop" });
    const messages: LogMessage[] = [];
    ctx.logger.exporter({ export: (message) => messages.push(message) });
    return {
      ctx,
      messages,
      lines: () => messages.map((message) => [message.name, message.type, Logger.format(message)]),
    };
  }

  it("logs the digest line, then the error itself for its stack, on the qel-agent-error logger", async () => {
    const { ctx, messages, lines } = logged();
    const remove = installAgentErrorLogging(ctx);
    const error = coded("request failed", "REQUEST_EXTENSION", new Error("upstream closed"));
    // No await stands between the emit and the checks, so the listener has to run within the emit
    // itself.
    ctx.emit("agent/error", { agent: { id: "s1" }, turn: 2, step: 1, error });
    expect(lines()[0]).toEqual([
      "qel-agent-error",
      "error",
      "agent turn failed (session s1, turn 2, step 1) [REQUEST_EXTENSION]: request failed: upstream closed",
    ]);
    // The second message carries the error object as its argument rather than text put through
    // "%s".
    expect(messages[1].args).toEqual([error]);
    // A failure that is no error object gives the digest line only.
    ctx.emit("agent/error", { agent: "s2", turn: 1, step: 0, error: { message: "quota" } });
    // Two messages from the first event and one from the second; this event also gives the agent
    // as a bare id instead of an object.
    expect(messages).toHaveLength(3);
    // Removal is asynchronous, so it is awaited before the next emit, which must then add nothing.
    await remove();
    ctx.emit("agent/error", { agent: "s3", turn: 1, step: 0, error });
    expect(messages).toHaveLength(3);
  });

  it("writes the start-up audit's lines as warnings, taking a '%' as text, and reports a failed audit", async () => {
    const { ctx, lines } = logged();
    await logInactiveStartupEntries(ctx, "qel-plugin-desktop", async (_ctx, _bin, sink) => {
      sink('qel-plugin-desktop: loader entry "x" is waiting for 100% of webServer   ');
      return 1;
    });
    // The awaited call has to resolve although the reporter rejects; the failure shows up as a
    // warning line instead.
    await logInactiveStartupEntries(ctx, "qel-plugin-desktop", async () => {
      throw new Error("loader gone");
    });
    expect(lines()).toEqual([
      ["qel-plugin-desktop", "warn", 'qel-plugin-desktop: loader entry "x" is waiting for 100% of webServer'],
      ["qel-plugin-desktop", "warn", "qel-plugin-desktop: startup activation report failed: loader gone"],
    ]);
  });
});

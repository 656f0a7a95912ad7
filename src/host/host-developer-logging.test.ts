/*
 * Drives the Host's developer hooks through a root context and checks the records they leave
 * behind. A harness joins the hooks to a real DeveloperLogging whose output lines are parsed back
 * into objects, and the tests then run the waterfall chains, a sessions service, or stub loader
 * and inspector services. Each chain test checks two things: the caller gets the same value,
 * chunks or failure as without the hooks, and the records match the developer switch. The last
 * group calls the plug-in and inspector snapshot functions directly, with plain arrays as writers.
 */
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { SessionsService } from "@quorvane-ai/qel-session";
import { describe, expect, it } from "vitest";
import { DeveloperLogging } from "../lifecycle/developer-logging.js";
import { installHostDeveloperLogging } from "./host-developer-logging.js";
import { auditHostDeveloperPlugins, recordOfficialPluginInventory } from "./official-diagnostics.js";

/**
 * The hooks are installed before the harness returns, so whatever a test runs or provides
 * afterwards is seen by them. The fixed operation id and pid keep the records the same from run to
 * run.
 */
function harness(developer: boolean) {
  const records: Record<string, any>[] = [];
  const logging = new DeveloperLogging({ randomUUID: () => "op-1", pid: 1 });
  // Parsing the written line means the assertions see a record after redaction and serialisation,
  // not the object the hook passed in.
  logging.initialize((_level, line) => records.push(JSON.parse(line)));
  logging.configure({ developerLogging: developer, logLevel: "debug" });
  const ctx = createRootContext({ name: "qel-plugin-desktop" });
  const options = {
    enabled: () => logging.enabled(),
    record: (input: any) => logging.log(input),
    // The hooks pass their fields as a bare object; logging.operation takes them wrapped in an
    // options object.
    operation: (source: string, event: string, fields?: any) => logging.operation(source, event, { fields }),
  };
  installHostDeveloperLogging(ctx, options);
  const events = () => records.map((record) => `${record.source} ${record.event}`);
  return { ctx, records, events, logging, options };
}

/**
 * The failure comes after the last chunk, so chunks(1, error) delivers one chunk and then throws
 * on the second pull.
 */
async function* chunks(count: number, fail?: Error) {
  for (let index = 0; index < count; index++) yield { index };
  if (fail) throw fail;
}

describe("the Host's developer hooks", () => {
  // Session ids are redacted by the record sanitiser like every other field of that name.
  it("records a model request attempt and the retry decision, and returns the decision unchanged", async () => {
    const { ctx, records } = harness(true);
    const decision = { kind: "retry", delayMs: 500 };
    const answered = ctx.runWaterfall(
      "agent/request-error",
      { agent: "s1", turn: 2, step: 1, provider: "openai", failure: { code: "RATE_LIMITED" } },
      async () => decision,
    );
    // Identity, not equality: the hook waits for the promised decision, records it and must hand
    // back the same object.
    expect(await answered).toBe(decision);
    expect(records.map((record) => [record.event, record.level, record.fields])).toEqual([
      [
        "request.attempt-failed",
        "warn",
        { sessionId: "****", turn: 2, step: 1, provider: "openai", failureCode: "RATE_LIMITED" },
      ],
      ["request.retry-decision", "info", { sessionId: "****", turn: 2, step: 1, retry: true }],
    ]);
  });

  it("passes a model stream through, counting chunks, and closes its operation by how it ended", async () => {
    const { ctx, records } = harness(true);
    const request = {
      provider: "openai",
      model: "m1",
      sessionId: 7,
      messages: [1, 2],
      signal: new AbortController().signal,
    };
    // The call returns an iterable at once. The operation opens here, but the inner chunks
    // callback runs only when the loop pulls for the first time.
    const stream = ctx.runWaterfall("llm/stream", request, () => chunks(3)) as AsyncIterable<unknown>;
    const seen: unknown[] = [];
    for await (const chunk of stream) seen.push(chunk);
    expect(seen).toEqual([{ index: 0 }, { index: 1 }, { index: 2 }]);

    const early = ctx.runWaterfall("llm/stream", request, () => chunks(5)) as AsyncIterable<unknown>;
    // Breaking after the first of five chunks makes the loop call return on the generator. Its
    // finally block then runs with the operation still open, which gives consumer-closed with a
    // count of 1.
    for await (const _chunk of early) break;

    const failing = ctx.runWaterfall("llm/stream", request, () =>
      chunks(1, new Error("socket reset")),
    ) as AsyncIterable<unknown>;
    // The error must reach the reader unchanged as well as being recorded; the one chunk delivered
    // before it still counts.
    await expect(async () => {
      for await (const _chunk of failing) void _chunk;
    }).rejects.toThrow("socket reset");

    // Start records are dropped, leaving one closing record for each of the three streams in the
    // order they were read.
    const ends = records.filter((record) => !record.event.endsWith(".start"));
    expect(ends.map((record) => [record.event, record.fields.outcome, record.fields.chunks])).toEqual([
      ["request.complete", "completed", 3],
      ["request.complete", "consumer-closed", 1],
      ["request.failed", "failed", 1],
    ]);
    // The request has no purpose and no tools, so these become null and 0. The count of 2 is the
    // length of messages, and the session id 7 is turned into text before redaction.
    expect(records[0].fields).toEqual({
      provider: "openai",
      model: "m1",
      sessionId: "****",
      purpose: null,
      messageCount: 2,
      toolCount: 0,
    });
  });

  it("records a failed tool result even with developer logging off, and leaves results unchanged", async () => {
    const { ctx, events, records } = harness(false);
    // A failed tool is a returned value here, not a throw. The hook must derive the failure itself
    // from isError and read the code from error.info.
    const failed = { isError: true, error: { message: "permission denied", info: { code: "EACCES" } } };
    const ok = { content: [{ type: "text" }, { type: "text" }] };
    const execution = { callId: 1, rootCallId: 1, tool: { name: "shell" }, sessionId: "s1" };
    expect(await ctx.runWaterfall("tools/execute", execution, async () => failed)).toBe(failed);
    expect(await ctx.runWaterfall("tools/execute", execution, async () => ok)).toBe(ok);
    // Two executions ran, yet one record remains: with the switch off, the start records and the
    // successful end are left out.
    expect(events()).toEqual(["host.tools execute.failed"]);
    // The numeric callId 1 is recorded as text, and cancelled is false because the execution
    // carries no abort signal.
    expect(records[0].fields).toMatchObject({
      callId: "1",
      tool: "shell",
      failureCode: "EACCES",
      cancelled: false,
    });
  });

  it("follows a real session's turn: every step with developer logging on, only the failed tool result without", async () => {
    for (const developer of [true, false]) {
      const { ctx, records } = harness(developer);
      // The sessions service arrives after the hooks were installed, so this also covers the
      // listener that is attached only once the service is there.
      await ctx.plugin(SessionsService).ready();
      const sessions = ctx.get<SessionsService>("sessions")!;
      sessions.registerTool({
        name: "read",
        execute: async () => ({ content: [{ type: "text", text: "fine" }] }),
      });
      sessions.registerTool({
        name: "write",
        execute: async () => ({
          content: [{ type: "text", text: "denied" }],
          isError: true,
          error: { message: "denied", info: { code: "EACCES" } },
        }),
      });
      // The first model request asks for both tools and the later one answers with plain text.
      // Without the counter the model would ask for tools again on every step and the turn would
      // not end.
      let requests = 0;
      sessions.registerProvider({
        name: "test-provider",
        model: "test-model",
        async *stream() {
          if (requests++ > 0) {
            yield { type: "text" as const, text: "done" };
            return;
          }
          yield { type: "tool-call" as const, callId: "c1", tool: "read" };
          yield { type: "tool-call" as const, callId: "c2", tool: "write" };
        },
      });
      const session = sessions.create({ title: "work" });
      expect(await sessions.send(session.header.id, "please")).toEqual({ kind: "completed" });

      const turn = records.filter((record) => record.source === "host.session");
      // The third column shows the call id where there is one, else the outcome, else null. The
      // turn thus reads as two steps: one with both tool calls, one with the closing text.
      expect(
        turn.map((record) => [
          record.event,
          record.level,
          record.fields.callId ?? record.fields.outcome ?? null,
        ]),
        `developer ${developer}`,
      ).toEqual(
        developer
          ? [
              ["turn/start", "info", null],
              ["step/start", "info", null],
              ["assistant/message", "info", null],
              ["tool/call", "info", "c1"],
              ["tool/result", "info", "c1"],
              ["tool/call", "info", "c2"],
              ["tool/result", "error", "c2"],
              ["step/end", "info", null],
              ["step/start", "info", null],
              ["assistant/message", "info", null],
              ["step/end", "info", null],
              ["turn/end", "info", "completed"],
            ]
          : [["tool/result", "error", "c2"]],
      );
      const failed = turn.find((record) => record.fields.callId === "c2" && record.event === "tool/result")!;
      expect(failed.fields).toMatchObject({
        sessionEventType: "tool/result",
        sessionSequence: expect.any(Number),
        sessionTime: expect.any(Number),
        turn: 1,
        step: 1,
        isError: true,
        failureCode: "EACCES",
      });
      // The model request and the tool executions went through the chains, one operation each.
      const operations = records
        .filter((record) => record.source !== "host.session")
        .map((record) => record.event);
      // Each operation closes before the next opens: the first request, then read, then write,
      // then the second request. The write tool returns an error result, so its operation ends as
      // execute.failed.
      expect(operations).toEqual(
        developer
          ? [
              "request.start",
              "request.complete",
              "execute.start",
              "execute.complete",
              "execute.start",
              "execute.failed",
              "request.start",
              "request.complete",
            ]
          : ["execute.failed"],
      );
      if (developer) {
        const assistant = turn.find((record) => record.event === "assistant/message")!;
        // find returns the first assistant message, whose stream had two records, one for each
        // tool call.
        expect(assistant.fields.streamRecords).toBe(2);
      }
      await ctx.fiber.dispose();
    }
  });

  it("records a loader entry's state changes and the inspector once it is provided", async () => {
    const { ctx, records } = harness(true);
    const loader = {
      settled: async () => undefined,
      // A fiber in state 2 is what the record below shows as phase active.
      entries: () => [{ id: "market", name: "qel-community-market", disabled: false, fiber: { state: 2 } }],
    };
    ctx.provide("loader", loader);
    // The entry ties the plug-in's fiber to the loader entry. The status hook ignores fibers
    // without a text entry id, so without it nothing would be recorded for this plug-in.
    ctx.plugin({ name: "market", apply: () => undefined }, undefined, {
      entry: { id: "market", name: "qel-community-market" },
    });
    // Provided after installation on purpose: the hook waits for this service and takes its
    // snapshot when it arrives.
    ctx.provide("inspector", {
      ambrel: {
        getTree: async () => ({
          schemaVersion: 2,
          host: {
            source: { sourceId: "host", kind: "host" },
            revision: 3,
            connection: { state: "open" },
            truncated: false,
          },
          clients: [
            {
              source: { sourceId: "tab-1", kind: "client" },
              revision: 1,
              connection: { state: "open" },
              truncated: true,
            },
          ],
        }),
      },
    });
    // The hooks start their recording without waiting for it, so one turn of the event loop must
    // pass before the records are read.
    await new Promise((resolve) => setImmediate(resolve));
    const plugins = records.filter((record) => record.source === "host.plugins");
    expect(plugins[0]).toMatchObject({
      event: "plugin.state",
      fields: {
        api: "readPluginInventory",
        pluginId: "market",
        module: "qel-community-market",
        enabled: true,
        fiberPhase: "active",
      },
    });
    // One summary comes first, then one record for the host and one for each client, each keeping
    // its own revision and truncated flag.
    expect(
      records
        .filter((record) => record.source === "host.inspector")
        .map((record) => [record.event, record.fields]),
    ).toEqual([
      [
        "inspector.snapshot",
        { api: "ctx.inspector.ambrel.getTree", schemaVersion: 2, hostPresent: true, clientCount: 1 },
      ],
      [
        "realm.snapshot",
        { sourceId: "host", kind: "host", revision: 3, connection: "open", truncated: false },
      ],
      [
        "realm.snapshot",
        { sourceId: "tab-1", kind: "client", revision: 1, connection: "open", truncated: true },
      ],
    ]);
  });
});

describe("the developer snapshots", () => {
  function withLoader(): Context {
    const ctx = createRootContext({ name: "qel-plugin-desktop" });
    ctx.provide("loader", {
      settled: async () => undefined,
      // Entry b is disabled and has no fiber, which covers the case where no state can be read.
      entries: () => [
        { id: "a", name: "pkg-a", disabled: false, fiber: { state: 2 } },
        { id: "b", name: "pkg-b", disabled: true },
      ],
    });
    return ctx;
  }

  it("takes an inventory and an inspector record each time developer logging turns on", async () => {
    const ctx = withLoader();
    const records: any[] = [];
    let on = false;
    const audit = () =>
      auditHostDeveloperPlugins(ctx, { enabled: () => on, record: (input) => records.push(input) });
    // Runs with logging off and must add nothing; the exact list of three checked below would show
    // any extra record.
    audit();
    on = true;
    audit();
    await new Promise((resolve) => setImmediate(resolve));
    // Sorted because the inspector and inventory records are written by separate asynchronous
    // work, so their relative order is not part of the check.
    expect(
      records.map((record) => [record.event, record.fields.pluginId ?? record.fields.state]).sort(),
    ).toEqual([
      ["inspector.unavailable", "disabled-or-not-installed"],
      ["plugin.snapshot", "a"],
      ["plugin.snapshot", "b"],
    ]);
    expect(records.find((record) => record.fields.pluginId === "b").fields).toMatchObject({
      enabled: false,
      fiberPhase: "disabled",
    });
    audit();
    await new Promise((resolve) => setImmediate(resolve));
    // The second audit repeats all three records, 3 + 3 = 6: nothing is remembered from the first.
    expect(records).toHaveLength(6);
  });

  it("records nothing for a context disposed while the inventory was read", async () => {
    const ctx = withLoader();
    const records: any[] = [];
    let finish!: () => void;
    const reading = recordOfficialPluginInventory(
      ctx,
      (input) => records.push(input),
      undefined,
      async () => {
        // Holds the inventory read open until the test calls finish, which gives the disposal
        // below time to happen in between.
        await new Promise<void>((resolve) => (finish = resolve));
        throw new Error("inventory gone with the context");
      },
    );
    // The order matters: dispose first, then let the read fail, then wait for the recorder. The
    // late failure must be swallowed without a record, since its context is gone.
    await ctx.fiber.dispose();
    finish();
    await reading;
    expect(records).toEqual([]);
  });
});

/*
 * Exercises the sessions, jobs and workspaces services, each as a plug-in on a fresh root context.
 * The session cases use small scripted providers in place of a model and compare the emitted
 * events, the waterfall calls and the stored messages. The job cases rely on short real timers, so
 * the order of their delays matters. The workspace case works on temporary folders.
 */
import fs from "node:fs";
import path from "node:path";
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import { JobsService, type JobEvent } from "./jobs.js";
import { SessionId, SessionsService, type StreamChunk, type StreamOptions } from "./index.js";
import { WorkspacesService } from "./workspaces.js";

const roots: Context[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a root is disposed after its
  // own test and not again after the next.
  for (const root of roots.splice(0)) await root.fiber.dispose();
});

/**
 * The listener is attached once the service is ready and before any session exists, so events
 * holds a test's session events from the first turn on.
 */
async function sessions(): Promise<{ root: Context; service: SessionsService; events: string[] }> {
  const root = createRootContext();
  roots.push(root);
  await root.plugin(SessionsService).ready();
  const events: string[] = [];
  root.on("session/event", (_session, event) => events.push(event.type));
  return { root, service: root.get<SessionsService>("sessions")!, events };
}

/**
 * Turns a fixed list into the async stream a provider has to return.
 */
async function* chunks(...list: StreamChunk[]): AsyncIterable<StreamChunk> {
  for (const chunk of list) yield chunk;
}

describe("sessions", () => {
  it("run a turn through the model provider and the tool chain, reporting every event", async () => {
    const { root, service, events } = await sessions();
    const seen: unknown[] = [];
    service.registerProvider({
      name: "fixture",
      model: "m1",
      // The provider picks its answer from the conversation: without a tool message it calls the
      // tool, and once the result is there it answers in two text pieces. This makes the turn take
      // exactly two steps.
      stream: (options: StreamOptions) =>
        options.messages.some((message) => message.role === "tool")
          ? chunks({ type: "text", text: "It is " }, { type: "text", text: "sunny." })
          : chunks({ type: "tool-call", callId: "c1", tool: "weather", input: { city: "Oslo" } }),
    });
    service.registerTool({
      name: "weather",
      execute: (input) => ({
        content: [{ type: "text", text: `sun in ${(input as { city: string }).city}` }],
      }),
    });
    root.waterfall("llm/stream", (options: StreamOptions, next: () => unknown) => {
      seen.push(`stream ${options.provider}/${options.model} ${options.messages.length}`);
      return next();
    });
    root.waterfall(
      "tools/execute",
      async (execution: { tool: { name: string } }, next: () => Promise<unknown>) => {
        // The entry is pushed after next has resolved, so it shows that the tool has finished and
        // not merely that it was called.
        const result = await next();
        seen.push(`tool ${execution.tool.name}`);
        return result;
      },
    );
    const session = service.create({ title: "Weather" });
    expect(await service.send(session.header.id, "Weather in Oslo?")).toEqual({ kind: "completed" });
    expect(events).toEqual([
      "turn/start",
      "user/message",
      "step/start",
      "assistant/message",
      "tool/call",
      "tool/result",
      "step/end",
      "step/start",
      "assistant/message",
      "step/end",
      "turn/end",
    ]);
    // The last number is the count of messages sent. The first request has the user's message
    // alone; the second adds the tool result, and nothing for the first answer because its text
    // was empty.
    expect(seen).toEqual(["stream fixture/m1 1", "tool weather", "stream fixture/m1 2"]);
    expect(service.messages(session.header.id).map((message) => [message.role, message.text])).toEqual([
      ["user", "Weather in Oslo?"],
      ["tool", "sun in Oslo"],
      ["assistant", "It is sunny."],
    ]);
  });

  it("end a turn with an error reason when no model is configured, and retry when the chain says so", async () => {
    const { root, service } = await sessions();
    const errors: unknown[] = [];
    root.on("agent/error", (event) => errors.push(event));
    const session = service.create();
    // A failed turn resolves with an error reason; send does not reject.
    expect(await service.send(session.header.id, "hello")).toEqual({
      kind: "error",
      message: "no model provider is configured for this runtime",
    });
    expect(errors).toEqual([expect.objectContaining({ agent: session.header.id, turn: 1, step: 1 })]);
    expect(service.messages(session.header.id).at(-1)).toMatchObject({ role: "error" });

    let attempts = 0;
    service.registerProvider({
      name: "flaky",
      model: "m",
      stream: () => {
        attempts++;
        // The first attempt fails before it gives a stream and the second succeeds, so one retry
        // is enough and the limit of three attempts is not reached.
        if (attempts < 2) throw Object.assign(new Error("upstream closed"), { code: "ECONNRESET" });
        return chunks({ type: "text", text: "ok" });
      },
    });
    const decisions: string[] = [];
    root.waterfall("agent/request-error", (input: { failure: { code?: string } }, next: () => unknown) => {
      decisions.push(input.failure.code ?? "");
      return input.failure.code === "ECONNRESET" ? { kind: "retry" } : next();
    });
    expect(await service.send(session.header.id, "again")).toEqual({ kind: "completed" });
    // The error chain is consulted once, for the first attempt; the earlier turn without a
    // provider did not ask it.
    expect([attempts, decisions]).toEqual([2, ["ECONNRESET"]]);
  });

  it("cancel a running turn and refuse a second turn while one runs", async () => {
    const { service } = await sessions();
    let release: () => void = () => undefined;
    service.registerProvider({
      name: "slow",
      model: "m",
      stream: async function* (options) {
        // Holds the stream open until the abort arrives, so the turn is surely still running when
        // the second send is tried.
        await new Promise<void>((resolve) => {
          release = resolve;
          options.signal.addEventListener("abort", () => resolve());
        });
        // Comes after the abort. requestModel checks the signal when this chunk arrives and
        // throws, so the text is not stored and the turn ends as cancelled.
        yield { type: "text", text: "late" };
      },
    });
    const session = service.create();
    // Not awaited on purpose. send marks the session busy before its first await, so the next call
    // already finds it taken.
    const turn = service.send(session.header.id, "wait");
    await expect(service.send(session.header.id, "again")).rejects.toMatchObject({ code: "session-busy" });
    expect(service.cancel(session.header.id)).toEqual({ cancelled: true });
    expect(await turn).toEqual({ kind: "cancelled" });
    // The abort has already resolved the promise, so this call has no further effect.
    release();
    expect(() => SessionId("../escape")).toThrow("invalid session id");
  });
});

describe("jobs", () => {
  it("report settlements with whether a waiter received them and why they settled", async () => {
    const root = createRootContext();
    await root.plugin(JobsService).ready();
    const jobs = root.get<JobsService>("jobs")!;
    const events: JobEvent[] = [];
    // Collects settlements only; the "started" events are dropped by the listener.
    await jobs.events.subscribe(
      { owners: "scope" },
      (event) => event.type === "settled" && events.push(event),
    );
    const other: JobEvent[] = [];
    // Jobs submitted without an owner belong to "scope", so this subscriber with another owner
    // must receive nothing.
    await jobs.events.subscribe({ owners: ["someone"] }, (event) => other.push(event));

    const waited = jobs.submit({
      title: "waited",
      run: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });
    expect(await waited.wait()).toBe("completed");
    const gaveUp = jobs.submit({
      title: "gave up",
      run: () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error("boom")), 20)),
    });
    // The wait gives up after 1 ms while the job fails at about 20 ms. By then nobody is waiting
    // any more, which is why its settlement has awaited false.
    expect(await gaveUp.wait(1)).toBe("running");
    // 40 ms outlast the 20 ms job, so its failure is recorded before the next job starts.
    await new Promise((resolve) => setTimeout(resolve, 40));
    jobs.submit({
      title: "torn down",
      // This run resolves normally once the signal fires. It still counts as cancelled, because
      // the service looks at the signal and not at how the run ended.
      run: (signal) => new Promise((resolve) => signal.addEventListener("abort", resolve)),
    });
    // Disposed inside the test and not through roots, since the teardown's settlement has to be
    // recorded before the comparison below.
    await root.fiber.dispose();
    expect(events.map((event) => [event.job.title, event.job.status, event.awaited, event.cause])).toEqual([
      ["waited", "completed", true, "run"],
      ["gave up", "failed", false, "run"],
      ["torn down", "cancelled", false, "teardown"],
    ]);
    expect(other).toEqual([]);
  });
});

describe("workspaces", () => {
  it("keep real folder paths in the home's workspaces.json and refuse what is no folder", async () => {
    const home = makeTempDir("qel-home-");
    const folder = makeTempDir("qel-work-");
    const root = createRootContext();
    roots.push(root);
    await root.plugin(WorkspacesService, { file: path.join(home, "workspaces.json") }).ready();
    const service = root.get<WorkspacesService>("workspaces")!;
    const created = await service.create(folder);
    // The same folder spelled another way gives back the existing entry, so the file holds one
    // workspace and not two.
    expect(await service.create(`${folder}/.`)).toEqual(created);
    expect(JSON.parse(fs.readFileSync(path.join(home, "workspaces.json"), "utf8"))).toEqual({
      version: 1,
      workspaces: [created],
    });
    // The two refusals differ: a relative path is turned down for its form, an absolute one
    // because no such folder exists.
    await expect(service.create("relative/dir")).rejects.toThrow("absolute folder path");
    await expect(service.create(path.join(folder, "absent"))).rejects.toThrow("does not exist");
    expect(await service.remove(created.id)).toEqual({ removed: true });
    expect(service.list()).toEqual([]);
  });
});

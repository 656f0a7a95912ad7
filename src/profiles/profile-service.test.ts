/*
 * Exercises the profile service through a hand-made bootstrap whose persistence and restart steps
 * the tests settle themselves, so overlapping calls can be frozen at a chosen point. Each test
 * builds its own root context and service, starts selections, settles the deferred steps in a
 * chosen order, then reads the recorded writes and restart requests. Order matters: a deferred for
 * a name has to be registered before the selection that writes this name, and a restart request
 * exists only once the selection has got that far.
 */
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import type { DesktopProfileSummary } from "./profile-manager.js";
import { DesktopProfileService, type DesktopProfileServiceBootstrap } from "./profile-service.js";

interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks only tell the type checker so.
 */
function deferred(): Deferred {
  let resolve!: (value?: unknown) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const summary = (name: string): DesktopProfileSummary =>
  Object.freeze({ name, dir: `/home/.qel/profiles/${name}`, exists: true, bundles: [], webCapable: true });

/**
 * Builds an independent service with its recorders. Overrides are spread last, so an explicit
 * `undefined`, as in `{ delete: undefined }`, removes a default instead of keeping it.
 */
function service(overrides: Partial<DesktopProfileServiceBootstrap> = {}) {
  const persisted: string[] = [];
  const restarts: Deferred[] = [];
  const persistence = new Map<string, Deferred>();
  const ctx: Context = createRootContext({ name: "host" });
  const bootstrap: DesktopProfileServiceBootstrap = {
    current: { name: "desktop", dir: "/home/.qel/profiles/desktop" },
    list: () => [summary("desktop"), summary("a"), summary("b")],
    canDelete: () => true,
    delete: async () => undefined,
    // The name is recorded before the outcome is known, so `persisted` lists attempts, failed ones
    // included. A name without a deferred yields undefined, and its persistence then succeeds at
    // once.
    persistSelection: (name) => {
      persisted.push(name);
      const step = persistence.get(name);
      return step?.promise;
    },
    // Each request stays open until a test settles its entry in `restarts`; awaiting a `select`
    // that asks for a restart before doing so would hang.
    requestRestart: () => {
      const step = deferred();
      restarts.push(step);
      return step.promise;
    },
    ...overrides,
  };
  const fiber = ctx.plugin(DesktopProfileService, bootstrap);
  const profiles = ctx.get<DesktopProfileService>("desktopProfiles")!;
  return { ctx, fiber, profiles, persisted, restarts, persistence };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the service has gone as far
 * as it can without a deferred being settled.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("profile selection", () => {
  it("gives the current profile a handle that needs no restart and writes nothing", async () => {
    const { profiles, persisted } = service();
    const handle = await profiles.prepareSelection("desktop");
    expect(handle.restartRequired).toBe(false);
    await handle.restart();
    await profiles.select("desktop");
    expect(persisted).toEqual([]);
  });

  it("shares one persistence between two selections of the same name", async () => {
    const { profiles, persisted, persistence } = service();
    const slow = deferred();
    persistence.set("a", slow);
    const first = profiles.prepareSelection("a");
    // The first call has already filled the persistence slot synchronously, so this one finds the
    // same name there and returns the same result, without a second write.
    const second = profiles.prepareSelection("a");
    slow.resolve();
    const [one, two] = await Promise.all([first, second]);
    expect(one).toBe(two);
    expect(one.restartRequired).toBe(true);
    expect(persisted).toEqual(["a"]);
  });

  it("refuses a second, different target in one generation, also one asked for while the first persists", async () => {
    const { profiles, persistence } = service();
    const slow = deferred();
    persistence.set("a", slow);
    const a = profiles.prepareSelection("a");
    // This call waits for "a" to settle and then checks again. By then "a" is the committed
    // target, so "b" is refused without being written.
    const b = profiles.prepareSelection("b");
    slow.resolve();
    await a;
    const refusal =
      'qel-plugin-desktop: profile "a" is already selected for restart; cannot select "b" before restart';
    await expect(b).rejects.toThrow(new Error(refusal));
    await expect(profiles.select("b")).rejects.toThrow(refusal);
    expect((await profiles.prepareSelection("a")).restartRequired).toBe(true);
  });

  it("leaves the slot free after a failed persistence", async () => {
    const { profiles, persistence, persisted } = service();
    const failing = deferred();
    persistence.set("a", failing);
    const a = profiles.prepareSelection("a");
    // Queued behind "a" as in the test above, but the failure commits nothing: on its second look
    // "b" finds no target and persists itself.
    const b = profiles.prepareSelection("b");
    failing.reject(new Error('qel-plugin-desktop: profile "a" does not exist'));
    await expect(a).rejects.toThrow("does not exist");
    expect((await b).restartRequired).toBe(true);
    expect(persisted).toEqual(["a", "b"]);
  });

  it("asks for one restart at a time, completes at once after success and asks again after failure", async () => {
    const { profiles, restarts } = service();
    const handle = await profiles.prepareSelection("a");
    const first = handle.restart();
    // With "a" committed, `select` goes straight to the handle's restart and joins the open
    // request, so one rejection reaches both callers.
    const joined = profiles.select("a");
    await tick();
    expect(restarts).toHaveLength(1);
    restarts[0].reject(new Error("prompt failed"));
    await expect(first).rejects.toThrow("prompt failed");
    await expect(joined).rejects.toThrow("prompt failed");
    // The failed request was cleared from the committed selection, so this asks anew and
    // `restarts` grows from 1 to 2. After success the completed mark makes further calls return at
    // once.
    const retry = profiles.select("a");
    await tick();
    expect(restarts).toHaveLength(2);
    // An answer that is no decline completes the request: the selection waits for the next start.
    restarts[1].resolve("confirmed");
    await retry;
    await handle.restart();
    await profiles.select("a");
    expect(restarts).toHaveLength(2);
  });
});

describe("a switch taken back", () => {
  it("writes the current profile back when it is chosen again, and frees the generation for another target", async () => {
    const { profiles, persisted, restarts } = service();
    const a = await profiles.prepareSelection("a");
    expect(a.restartRequired).toBe(true);
    // A target is pending, so the current profile's name is really written this time, unlike in
    // the first test, and the target is dropped once that write succeeds.
    const back = await profiles.prepareSelection("desktop");
    expect(back.restartRequired).toBe(false);
    expect(persisted).toEqual(["a", "desktop"]);
    expect(profiles.canDelete("a")).toBe(true);
    // Nothing is pending any more: choosing the current profile again writes nothing.
    await profiles.select("desktop");
    expect(persisted).toEqual(["a", "desktop"]);
    // The old handle has no switch left to restart for; a new target is taken and asks for its own.
    await a.restart();
    expect(restarts).toHaveLength(0);
    const b = profiles.select("b");
    // The restart is requested only after the awaited write of "b", so the request is not there
    // yet when `select` returns.
    await tick();
    expect(persisted).toEqual(["a", "desktop", "b"]);
    expect(restarts).toHaveLength(1);
    restarts[0].resolve("confirmed");
    await b;
  });

  it("waits for a switch still being written before it takes it back", async () => {
    const { profiles, persisted, persistence } = service();
    const slow = deferred();
    persistence.set("a", slow);
    const a = profiles.prepareSelection("a");
    const back = profiles.prepareSelection("desktop");
    // Gives the take-back every chance to run early; the list still holds only "a" because its
    // write has not settled.
    await tick();
    expect(persisted).toEqual(["a"]);
    slow.resolve();
    await a;
    expect((await back).restartRequired).toBe(false);
    expect(persisted).toEqual(["a", "desktop"]);
  });

  it("keeps the switch stored when the person turns the restart down; choosing it again asks nothing more", async () => {
    const { profiles, persisted, restarts } = service();
    const first = profiles.select("a");
    await tick();
    // The service does not look at the answer: any fulfilled value marks the restart completed,
    // while the target stays committed. That is why "a" remains undeletable and later restarts
    // return at once.
    restarts[0].resolve("declined");
    await first;
    expect(persisted).toEqual(["a"]);
    expect(profiles.canDelete("a")).toBe(false);
    await profiles.select("a");
    const handle = await profiles.prepareSelection("a");
    expect(handle.restartRequired).toBe(true);
    await handle.restart();
    expect(restarts).toHaveLength(1);
    expect(persisted).toEqual(["a"]);
    // Another target is still refused: the next start opens "a".
    await expect(profiles.select("b")).rejects.toThrow('profile "a" is already selected for restart');
    // The running profile chosen again takes the turned-down switch back.
    expect((await profiles.prepareSelection("desktop")).restartRequired).toBe(false);
    expect(persisted).toEqual(["a", "desktop"]);
  });

  it("leaves a later switch alone when a restart question of one already taken back is turned down", async () => {
    const { profiles, persisted, restarts } = service();
    const first = profiles.select("a");
    await tick();
    await profiles.prepareSelection("desktop");
    const b = await profiles.prepareSelection("b");
    // The completed mark is set on the selection object made for "a", which is no longer the
    // committed one, so the object for "b" keeps its own unasked state.
    restarts[0].resolve("declined");
    await first;
    expect(persisted).toEqual(["a", "desktop", "b"]);
    // The question asked for "a" answered nothing about "b": "b" still asks for its restart.
    const restartB = b.restart();
    await tick();
    expect(restarts).toHaveLength(2);
    restarts[1].resolve("confirmed");
    await restartB;
  });

  it("keeps the switch when writing the take-back fails, and says why", async () => {
    const { profiles, persisted, persistence } = service();
    await profiles.prepareSelection("a");
    const failing = deferred();
    // Registered only now, since the write of "a" must succeed first. When the write of "desktop"
    // fails, the step that forgets the target never runs, so "a" stays committed with its handle.
    persistence.set("desktop", failing);
    const back = profiles.prepareSelection("desktop");
    failing.reject(new Error("qel-plugin-desktop: profile selection state could not be written"));
    await expect(back).rejects.toThrow("could not be written");
    expect(persisted).toEqual(["a", "desktop"]);
    expect(profiles.canDelete("a")).toBe(false);
    expect((await profiles.prepareSelection("a")).restartRequired).toBe(true);
  });
});

describe("profile deletion", () => {
  it("refuses to delete a selection target and answers false for it", async () => {
    const { profiles, persistence } = service();
    const slow = deferred();
    persistence.set("a", slow);
    const a = profiles.prepareSelection("a");
    // While the write is open the persistence slot protects "a"; after it the committed target
    // does. The target is recorded before the slot is freed, leaving no gap between the two.
    expect(profiles.canDelete("a")).toBe(false);
    await expect(profiles.delete("a")).rejects.toThrow(
      new Error('qel-plugin-desktop: selected profile "a" cannot be deleted'),
    );
    slow.resolve();
    await a;
    expect(profiles.canDelete("a")).toBe(false);
    expect(profiles.canDelete("b")).toBe(true);
    await expect(profiles.delete("a")).rejects.toThrow('selected profile "a" cannot be deleted');
    await profiles.delete("b");
  });

  // "b" is no selection target here, so the outcomes come from the absent bootstrap function
  // alone. `create` needs no override because the default bootstrap has none, and it throws
  // synchronously, hence the wrapping function instead of `rejects`.
  it.each([
    ["canDelete", () => expect(service({ canDelete: undefined }).profiles.canDelete("b")).toBe(false)],
    [
      "delete",
      () =>
        expect(service({ delete: undefined }).profiles.delete("b")).rejects.toThrow(
          new Error("qel-plugin-desktop: profile deletion is unavailable"),
        ),
    ],
    [
      "create",
      () =>
        expect(() => service().profiles.create("c")).toThrow(
          new Error("qel-plugin-desktop: profile creation is unavailable"),
        ),
    ],
  ])("without the bootstrap's %s", async (_name, check) => {
    // Some checks return a promise and others nothing; awaiting covers both and keeps a late
    // failure inside its own test.
    await check();
  });
});

describe("after disposal", () => {
  it("fails every member with the disposed message, those with a later result through it", async () => {
    const { profiles, ctx } = service();
    // Disposing the root's fiber also ends the plugin beneath it, running the cleanup that sets
    // the service's disposed flag.
    await ctx.fiber.dispose();
    const disposed = new Error("qel-plugin-desktop: desktopProfiles service disposed");
    expect(() => profiles.current).toThrow(disposed);
    expect(() => profiles.list()).toThrow(disposed);
    expect(() => profiles.canDelete("a")).toThrow(disposed);
    expect(() => profiles.create("a")).toThrow(disposed);
    // Called outside `expect` on purpose: `select` has to hand back a rejected promise, and a
    // synchronous throw would fail the test on this line.
    const selection = profiles.select("a");
    await expect(selection).rejects.toThrow(disposed);
    await expect(profiles.prepareSelection("a")).rejects.toThrow(disposed);
    await expect(profiles.delete("a")).rejects.toThrow(disposed);
  });
});

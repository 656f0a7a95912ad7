/*
 * Drives the lifecycle recorder against real files in temporary directories and reads the evidence
 * back, as JSON lines or through the summary. The first cases call the recorder as an app start
 * would and compare the order, durations and details of the events. The later ones disturb the
 * file: it is a link, vanishes, is replaced, or a rewrite is cut short. They expect one logged
 * line at most, silence afterwards and no damage to content the recorder does not own. `setup`
 * fixes clocks and identifiers, so results can be compared exactly.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { flushedBeforePlacing } from "../../test/flush-order.js";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  desktopLifecycleEvidencePath,
  MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES,
  parseDesktopLifecycleEvent,
} from "./lifecycle-events.js";
import {
  createDesktopLifecycleRecorder,
  DESKTOP_LIFECYCLE_FAILURE_LINE,
  type DesktopLifecycleRecorder,
  type DesktopLifecycleRecorderOptions,
} from "./lifecycle-recorder.js";
import { summarizeDesktopLifecycleEvidence } from "./lifecycle-summary.js";

/**
 * Child processes get this as their working directory and find their fixture scripts below it.
 */
const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");
const DAY_MS = 86_400_000;

/**
 * Each call has its own directory, clock and error list, so cases cannot see each other's
 * evidence. Nothing is recorded until `create` runs, which lets a case put a file or link in place
 * first. Overrides are spread last and win over the defaults.
 */
function setup(overrides: Partial<DesktopLifecycleRecorderOptions> = {}) {
  const userDataDir = makeTempDir();
  // An object, so that a case can move the time on after the recorder has captured its clock
  // function. It starts at 1000 to show that events carry time since creation: the first one has
  // monotonicMs 0.
  const clock = { mono: 1000 };
  const errors: string[] = [];
  let ids = 0;
  const options: DesktopLifecycleRecorderOptions = {
    userDataDir,
    appVersion: "1.4.0",
    platform: "linux",
    arch: "x64",
    logger: { error: (message) => errors.push(message) },
    // The wall clock stands still (month 2 is March), so timestamps are equal throughout and
    // durations can come only from the monotonic clock.
    now: () => Date.UTC(2026, 2, 1, 8, 15, 30, 125),
    monotonicNow: () => clock.mono,
    // The first identifier drawn becomes the run id and the next one the operation id.
    randomId: () => (ids++ === 0 ? "run-1" : "op-1"),
    ...overrides,
  };
  const evidencePath = desktopLifecycleEvidencePath(userDataDir);
  const create = () => createDesktopLifecycleRecorder(options);
  // Reads the file anew on each call. The filter drops the empty text after the final line feed.
  const lines = () =>
    fs
      .readFileSync(evidencePath, "utf8")
      .split("\n")
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line));
  return { userDataDir, clock, errors, evidencePath, create, lines };
}

/**
 * The stage is added to the name where there is one, so a single list shows both the event order
 * and the stage order.
 */
const names = (events: { eventName: string; stageId?: string }[]) =>
  events.map((event) => (event.stageId ? `${event.eventName} ${event.stageId}` : event.eventName));

/** Records Host exits until the next event of that size no longer fits: the next one is a trim. */
function fillNearCap(recorder: DesktopLifecycleRecorder, evidencePath: string): void {
  // An exit line takes about 350 bytes. The first line of 211 bytes and 742 such exits come to
  // 262,027, which leaves 117 bytes below the cap: too few for another.
  for (
    let exitCode = 0;
    fs.statSync(evidencePath).size < MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES - 400;
    exitCode++
  ) {
    recorder.recordHostExit({ exitCode, expected: true, uptimeMs: 1, childProcessGone: "g".repeat(128) });
  }
}

/**
 * As long as the filler events, so appending it after `fillNearCap` would pass the cap and forces
 * the rewrite.
 */
const TRIMMING_EXIT = { exitCode: 1, expected: true, uptimeMs: 1, childProcessGone: "g".repeat(128) };

describe("lifecycle recorder", () => {
  it("records a successful start in order and its summary condenses it", () => {
    const { clock, errors, evidencePath, create, lines, userDataDir } = setup();
    const recorder = create();
    // Directory and file are open to their owner alone.
    expect(modeOf(path.join(userDataDir, "lifecycle-events"))).toBe(0o700);
    expect(modeOf(evidencePath)).toBe(0o600);
    // Creation alone writes this line, before any stage starts. Comparing the raw text also fixes
    // the key order and the closing line feed.
    expect(fs.readFileSync(evidencePath, "utf8")).toBe(
      '{"schemaVersion":1,"timestamp":"2026-03-01T08:15:30.125Z","monotonicMs":0,"runId":"run-1",' +
        '"operationId":"op-1","eventName":"startup.run.started",' +
        '"details":{"appVersion":"1.4.0","platform":"linux","arch":"x64"}}\n',
    );

    recorder.startStartup("electron-ready");
    // "runtime-bootstrap" comes twice: a stage may return once another has been in between. Seven
    // steps of 12.5 ms make 87.5 ms.
    for (const stage of [
      "shell-environment",
      "runtime-bootstrap",
      "profile-selection",
      "profile-composition",
      "runtime-bootstrap",
      "host-boot",
      "renderer-startup",
    ] as const) {
      clock.mono += 12.5;
      // One call closes the open stage and starts the next, which is why started and completed
      // events alternate below.
      recorder.transitionStartupStage(stage);
    }
    recorder.startRendererBoot();
    // More decimals than the evidence keeps: the recorded duration is rounded to 1834.217.
    clock.mono += 1834.2174;
    recorder.finishRendererBoot({ status: "healthy" });
    recorder.transitionStartupStage("health-commit");
    // Half a microsecond rounds up to 0.001 ms, the duration expected for the last stage. The
    // whole run takes 87.5 + 1834.2174 + 0.0005 = 1921.7179 ms, recorded as 1921.718.
    clock.mono += 0.0005;
    recorder.completeStartup("health-commit", { status: "healthy" });

    const events = lines();
    expect(names(events)).toEqual([
      "startup.run.started",
      ...["electron-ready", "shell-environment", "runtime-bootstrap", "profile-selection"].flatMap((s) => [
        `startup.stage.started ${s}`,
        `startup.stage.completed ${s}`,
      ]),
      ...["profile-composition", "runtime-bootstrap", "host-boot"].flatMap((s) => [
        `startup.stage.started ${s}`,
        `startup.stage.completed ${s}`,
      ]),
      "startup.stage.started renderer-startup",
      "renderer.boot.started",
      "renderer.boot.completed",
      "startup.stage.completed renderer-startup",
      "startup.stage.started health-commit",
      "startup.stage.completed health-commit",
      "startup.run.completed",
    ]);
    // Index 2 is the end of the first stage, 17 the renderer outcome and 21 the end of the run,
    // the last of 22 events.
    expect(events[2]).toMatchObject({ durationMs: 12.5, monotonicMs: 12.5 });
    expect(events[17]).toMatchObject({ durationMs: 1834.217, details: { rendererStatus: "healthy" } });
    expect(events[21]).toMatchObject({
      durationMs: 1921.718,
      details: { finalStage: "health-commit", rendererStatus: "healthy" },
    });
    expect(errors).toEqual([]);

    const summary = summarizeDesktopLifecycleEvidence(fs.readFileSync(evidencePath));
    const text = summary!.toString("utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // The second line shows that the summary is indented by two spaces, for people to read.
    expect(text.split("\n")[1]).toBe('  "schemaVersion": 1,');
    expect(JSON.parse(text)).toEqual({
      schemaVersion: 1,
      eventCount: 22,
      parseErrorCount: 0,
      runId: "run-1",
      operationId: "op-1",
      finalOutcome: "completed",
      finalStage: "health-commit",
      rendererStatus: "healthy",
      totalDurationMs: 1921.718,
      stages: [
        { stageId: "electron-ready", status: "completed", durationMs: 12.5 },
        { stageId: "shell-environment", status: "completed", durationMs: 12.5 },
        { stageId: "runtime-bootstrap", status: "completed", durationMs: 12.5 },
        { stageId: "profile-selection", status: "completed", durationMs: 12.5 },
        { stageId: "profile-composition", status: "completed", durationMs: 12.5 },
        { stageId: "runtime-bootstrap", status: "completed", durationMs: 12.5 },
        { stageId: "host-boot", status: "completed", durationMs: 12.5 },
        { stageId: "renderer-startup", status: "completed", durationMs: 1834.217 },
        { stageId: "health-commit", status: "completed", durationMs: 0.001 },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schemaVersion",
      "eventCount",
      "parseErrorCount",
      "runId",
      "operationId",
      "finalOutcome",
      "finalStage",
      "rendererStatus",
      "totalDurationMs",
      "stages",
    ]);
  });

  it("ends a failed start with the pending renderer failure, the failed stage and the failed run", () => {
    const { clock, create, lines } = setup();
    const recorder = create();
    recorder.startStartup("renderer-startup");
    recorder.startRendererBoot();
    clock.mono += 120_000;
    // The reason chooses the event: "renderer-timeout" gives renderer.boot.timeout with status
    // "timeout". It is called before `failStartup`, so the renderer's outcome stands ahead of the
    // failed stage and run.
    recorder.failRendererBootIfPending("renderer-timeout");
    // One call records two events, first the open stage as failed and then the run.
    recorder.failStartup("renderer-startup", "renderer-timeout");
    // Both latches hold now: nothing below is recorded.
    recorder.finishRendererBoot({ status: "healthy" });
    recorder.transitionStartupStage("health-commit");
    recorder.completeStartup("health-commit", { status: "healthy" });

    const events = lines();
    expect(names(events)).toEqual([
      "startup.run.started",
      "startup.stage.started renderer-startup",
      "renderer.boot.started",
      "renderer.boot.timeout",
      "startup.stage.failed renderer-startup",
      "startup.run.failed",
    ]);
    expect(events[3]).toMatchObject({
      durationMs: 120000,
      details: { rendererStatus: "timeout", failureReason: "renderer-timeout" },
    });
    // Without a report from the renderer, the optional pluginCount and pluginIds are left out, not
    // written as empty values.
    expect(Object.keys(events[3].details)).toEqual(["rendererStatus", "failureReason"]);
    expect(events[5].details).toEqual({ finalStage: "renderer-startup", failureReason: "renderer-timeout" });
  });

  it("keeps its latches: repeated stages, renderer outcomes once, a failure only when boot began", () => {
    const { create, lines } = setup();
    const recorder = create();
    recorder.startStartup("electron-ready");
    // A second start is ignored even with another stage; "host-boot" never shows up in the list
    // below.
    recorder.startStartup("host-boot");
    // Moving to the stage that is already open records nothing; otherwise it would show as
    // completed and started again.
    recorder.transitionStartupStage("electron-ready");
    // No renderer boot has begun, so there is no pending one to fail.
    recorder.failRendererBootIfPending("renderer-failed");
    // An outcome is taken even without a recorded begin. It is final: the healthy result and the
    // late start that follow are dropped.
    recorder.finishRendererBoot({ status: "failed", plugins: [] });
    recorder.finishRendererBoot({ status: "healthy" });
    recorder.startRendererBoot();
    expect(names(lines())).toEqual([
      "startup.run.started",
      "startup.stage.started electron-ready",
      "renderer.boot.failed",
    ]);
    // Never begun, so the outcome carries no duration.
    expect(lines()[2].durationMs).toBeUndefined();
  });

  it("keeps the plug-in count of a failure report and at most sixteen valid ids in report order", () => {
    const { create, lines } = setup();
    const recorder = create();
    // The 14 ids at multiples of three have upper-case letters and break the id pattern; 26 valid
    // ones remain, more than the limit of 16.
    const plugins = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? `Upper-${i}` : `@qel/plugin-${i}`));
    recorder.startRendererBoot();
    recorder.finishRendererBoot({ status: "failed", plugins });
    const details = lines()[2].details;
    expect(details.pluginCount).toBe(40);
    expect(details.pluginIds).toEqual(plugins.filter((id) => !id.startsWith("Upper")).slice(0, 16));
    expect(details.rendererStatus).toBe("failed");
    expect(details.failureReason).toBe("renderer-failed");
  });

  it("keeps recording after a Host ended by a signal and a report naming more plug-ins than its bound", () => {
    const { errors, create, lines } = setup();
    const recorder = create();
    recorder.startStartup("host-boot");
    recorder.recordHostExit({ exitCode: null, signal: "SIGKILL", expected: false, uptimeMs: 12 });
    // With neither code nor signal the event would break the validator's rule, so the recorder
    // writes the signal "unknown" (see the second exit below).
    recorder.recordHostExit({ exitCode: null, signal: null, expected: false, uptimeMs: 1 });
    recorder.transitionStartupStage("renderer-startup");
    recorder.startRendererBoot();
    // Fifty more than MAX_PLUGIN_COUNT. The recorded count is lowered to 10,000, because an event
    // over the bound would be refused.
    const plugins = Array.from({ length: 10_050 }, (_, i) => `plugin-${i}`);
    recorder.finishRendererBoot({ status: "failed", plugins });
    recorder.failStartup("renderer-startup", "renderer-failed");
    // The run has already failed here, yet the exit is recorded: the start-up latch does not cover
    // Host exits.
    recorder.recordHostExit({ exitCode: 3, expected: true, uptimeMs: 2 });

    expect(errors).toEqual([]);
    const events = lines();
    expect(names(events).slice(-4)).toEqual([
      "renderer.boot.failed",
      "startup.stage.failed renderer-startup",
      "startup.run.failed",
      "host.exited",
    ]);
    const exits = events.filter((e) => e.eventName === "host.exited").map((e) => e.details);
    expect(exits).toEqual([
      { signal: "SIGKILL", disposition: "unexpected", uptimeMs: 12 },
      { signal: "unknown", disposition: "unexpected", uptimeMs: 1 },
      { exitCode: 3, disposition: "expected", uptimeMs: 2 },
    ]);
    const failed = events.find((e) => e.eventName === "renderer.boot.failed")!.details;
    expect(failed.pluginCount).toBe(10_000);
    expect(failed.pluginIds).toEqual(plugins.slice(0, 16));
    // The summary gets the same events encoded again; a parseErrorCount of 0 shows that they all
    // pass the reader's validation.
    const summary = JSON.parse(
      summarizeDesktopLifecycleEvidence(
        Buffer.from(events.map((e) => `${JSON.stringify(e)}\n`).join("")),
      )!.toString(),
    );
    expect(summary).toMatchObject({ parseErrorCount: 0, unexpectedHostExitCount: 2, lastHostExitCode: 3 });
    // The summary describes the last exit only, and that one had a code, so the earlier SIGKILL
    // must not linger.
    expect(summary.lastHostExitSignal).toBeUndefined();
    // A reader still needs one of the two.
    expect(() =>
      parseDesktopLifecycleEvent({ ...events.at(-1), details: { disposition: "expected", uptimeMs: 1 } }),
    ).toThrow("details.exitCode or details.signal is required on host.exited");
  });

  it("clamps Host exit details and records the exit of a Host that ran for longer than a day", () => {
    const { clock, errors, create, lines } = setup();
    const recorder = create();
    recorder.completeStartup("health-commit", { status: "healthy" });
    // A negative uptime becomes 0, and a text of nothing but line breaks leaves the detail out
    // altogether.
    recorder.recordHostExit({ exitCode: 1, expected: false, uptimeMs: -5, childProcessGone: "\n\n" });
    // 500 days are cut to the bound of 400. In the text, line breaks and the null character become
    // spaces: "gone  reason " has 13 characters, so 115 of the 200 x's fit into 128.
    recorder.recordHostExit({
      exitCode: 4294967295,
      expected: true,
      uptimeMs: 500 * DAY_MS,
      childProcessGone: `gone\r\nreason\0${"x".repeat(200)}`,
    });
    clock.mono += 3 * DAY_MS;
    // The same kind of native code in its signed form; it is kept as given, and the uptime is
    // rounded to three decimals.
    recorder.recordHostExit({ exitCode: -1073741819, expected: false, uptimeMs: 3 * DAY_MS + 0.12345 });
    // NaN would fail the range check, so it is recorded as 0.
    recorder.recordHostExit({ exitCode: 0, expected: true, uptimeMs: Number.NaN });

    const exits = lines().filter((e) => e.eventName === "host.exited");
    expect(exits.map((e) => e.details)).toEqual([
      { exitCode: 1, disposition: "unexpected", uptimeMs: 0 },
      {
        exitCode: 4294967295,
        disposition: "expected",
        uptimeMs: 34560000000,
        childProcessGone: `gone  reason ${"x".repeat(115)}`,
      },
      { exitCode: -1073741819, disposition: "unexpected", uptimeMs: 259200000.123 },
      { exitCode: 0, disposition: "expected", uptimeMs: 0 },
    ]);
    // Past the one-day bound of start-up events, which the validator does not apply to
    // host.exited.
    expect(exits[2].monotonicMs).toBe(3 * DAY_MS);
    expect(errors).toEqual([]);
    const summary = JSON.parse(
      summarizeDesktopLifecycleEvidence(
        Buffer.from(
          lines()
            .map((e) => `${JSON.stringify(e)}\n`)
            .join(""),
        ),
      )!.toString(),
    );
    // The exits with codes 1 and -1073741819 were unexpected. They leave the outcome "completed",
    // since the start had succeeded before them.
    expect(summary).toMatchObject({
      unexpectedHostExitCount: 2,
      lastHostExitCode: 0,
      finalOutcome: "completed",
    });
  });

  it("replaces a previous start's file but refuses links, directories and hard-linked files", () => {
    const previous = setup();
    fs.mkdirSync(path.dirname(previous.evidencePath), { recursive: true });
    fs.writeFileSync(previous.evidencePath, "old start\n");
    previous.create();
    // Only the new first line is left: a new start replaces the old content and does not append to
    // it.
    expect(previous.lines()).toHaveLength(1);

    const cases: [string, (target: string, outside: string) => void][] = [
      ["symbolic link", (target, outside) => fs.symlinkSync(outside, target)],
      ["directory", (target) => fs.mkdirSync(target)],
      ["hard-linked file", (target, outside) => fs.linkSync(outside, target)],
    ];
    for (const [label, place] of cases) {
      const { errors, evidencePath, create, userDataDir } = setup();
      const outside = path.join(userDataDir, "outside.txt");
      fs.writeFileSync(outside, "not evidence\n");
      fs.mkdirSync(path.dirname(evidencePath), { recursive: true });
      // The obstacle has to be in place before `create`, since creation is what opens the
      // evidence.
      place(evidencePath, outside);
      const recorder = create();
      recorder.startStartup("electron-ready");
      // Still a single line after a further call: once unavailable, the recorder drops events
      // without logging again.
      expect(errors, label).toEqual([DESKTOP_LIFECYCLE_FAILURE_LINE]);
      expect(recorder.unavailable, label).toBe(true);
      // For both kinds of link this shows that nothing was truncated or written through them.
      expect(fs.readFileSync(outside, "utf8"), label).toBe("not evidence\n");
    }
  });

  it("refuses unsafe start details and an evidence directory that is a link", () => {
    // Empty, one character over the limit of 128, and with a line feed: each breaks a different
    // part of the rule for detail strings.
    for (const appVersion of ["", "v".repeat(129), "1.0\n"]) {
      const { errors, evidencePath, create } = setup({ appVersion });
      create().startStartup("electron-ready");
      expect(errors).toEqual([DESKTOP_LIFECYCLE_FAILURE_LINE]);
      // A start whose first event is refused leaves no evidence file behind.
      expect(fs.existsSync(evidencePath)).toBe(false);
    }
    const { errors, create, userDataDir } = setup();
    const elsewhere = makeTempDir();
    fs.symlinkSync(elsewhere, path.join(userDataDir, "lifecycle-events"));
    create();
    expect(errors).toEqual([DESKTOP_LIFECYCLE_FAILURE_LINE]);
    // Nothing may be created through the link, in a directory outside the user data.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it("fails construction only for an injected identifier that breaks the rule", () => {
    const { create } = setup({ randomId: () => "-bad" });
    // `create` is passed uncalled so that `toThrow` can run it. The leading dash breaks the
    // identifier pattern, and unlike the file troubles above this reaches the caller.
    expect(create).toThrow(/identifier is invalid/);
  });

  it("logs the OS error code once when its file vanished, and drops later events silently", () => {
    const { errors, evidencePath, create } = setup();
    const recorder = create();
    fs.unlinkSync(evidencePath);
    recorder.startStartup("electron-ready");
    recorder.transitionStartupStage("host-boot");
    // The code in parentheses comes from the operating system's error; the recorder's own refusals
    // log the bare line.
    expect(errors).toEqual([`${DESKTOP_LIFECYCLE_FAILURE_LINE} (ENOENT)`]);
    // The recorder must not bring the file back, which would lose the first line that names the
    // run.
    expect(fs.existsSync(evidencePath)).toBe(false);
  });

  it("trims to the cap, keeping the generation line and the newest whole lines", () => {
    const { errors, evidencePath, create, lines } = setup();
    const recorder = create();
    const generationLine = fs.readFileSync(evidencePath, "utf8");
    const gone = "g".repeat(128);
    // At about 353 bytes an event this makes some 353,000 bytes, well over the cap of 262,144, so
    // trimming must happen.
    const total = 1000;
    for (let exitCode = 0; exitCode < total; exitCode++) {
      recorder.recordHostExit({ exitCode, expected: true, uptimeMs: 1, childProcessGone: gone });
    }
    const content = fs.readFileSync(evidencePath, "utf8");
    expect(errors).toEqual([]);
    expect(Buffer.byteLength(content)).toBeLessThanOrEqual(MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES);
    expect(content.startsWith(generationLine)).toBe(true);
    const codes = lines()
      .slice(1)
      .map((e) => e.details.exitCode);
    expect(codes.length).toBeLessThan(total);
    expect(codes.at(-1)).toBe(total - 1);
    // The codes form one unbroken run up to 999: the oldest exits go first, with no gap and no
    // change of order.
    expect(codes).toEqual(Array.from({ length: codes.length }, (_, i) => total - codes.length + i));
    // The average size of an exit line, used to work out how many the cap has room for.
    const lineBytes = (Buffer.byteLength(content) - generationLine.length) / codes.length;
    // All that fits, but the one line that the cut may fall on.
    expect(codes.length).toBeGreaterThanOrEqual(
      Math.floor((MAX_DESKTOP_LIFECYCLE_EVIDENCE_BYTES - generationLine.length) / lineBytes) - 2,
    );
  });

  it("keeps the whole old file when a trim fails halfway", () => {
    const { errors, evidencePath, create } = setup();
    const recorder = create();
    fillNearCap(recorder, evidencePath);
    const before = fs.readFileSync(evidencePath);
    // Taken before the spy replaces the property; otherwise the mock would call itself.
    const realWrite = fs.writeSync.bind(fs) as (...args: unknown[]) => number;
    try {
      // The rewrite is cut off after half of its bytes, as a kill or a full disk would cut it.
      vi.spyOn(fs, "writeSync").mockImplementation(((fd: number, data: Buffer, ...rest: unknown[]) => {
        // A single event is a few hundred bytes, so only the rewrite of the whole evidence passes
        // this size.
        if (data.length > 4096) {
          const half = Math.floor(data.length / 2);
          realWrite(fd, data, 0, half, 0);
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        }
        return realWrite(fd, data, ...rest);
      }) as typeof fs.writeSync);
      recorder.recordHostExit(TRIMMING_EXIT);
    } finally {
      // Restored even when the call throws, so that later cases get the real file functions.
      vi.restoreAllMocks();
    }
    expect(errors).toEqual([`${DESKTOP_LIFECYCLE_FAILURE_LINE} (ENOSPC)`]);
    // Byte for byte the old content: the half-written copy never took its place, and the new event
    // is lost with it.
    expect(fs.readFileSync(evidencePath).equals(before)).toBe(true);
    // The unfinished copy is removed as well.
    expect(fs.readdirSync(path.dirname(evidencePath))).toEqual(["startup.jsonl"]);
  });

  it("flushes the trimmed evidence before it renames it into place", () => {
    const { errors, evidencePath, create } = setup();
    const recorder = create();
    fillNearCap(recorder, evidencePath);
    // A rename can survive a power loss that the unflushed data does not, which would leave the
    // evidence name on an empty or partial file.
    const placed = flushedBeforePlacing(evidencePath, "renameSync", () =>
      recorder.recordHostExit(TRIMMING_EXIT),
    );
    expect(errors).toEqual([]);
    // One rename onto the evidence, of a file whose bytes were flushed first.
    expect(placed).toEqual([true]);
  });

  it("leaves the file of a start that replaced it between the trim's read and its rename", () => {
    const { errors, evidencePath, create } = setup();
    const recorder = create();
    fillNearCap(recorder, evidencePath);
    // Its own run id and version set this line apart from anything the recorder under test writes.
    const other =
      JSON.stringify({
        schemaVersion: 1,
        timestamp: "2026-03-01T08:16:00.000Z",
        monotonicMs: 0,
        runId: "run-2",
        operationId: "op-2",
        eventName: "startup.run.started",
        details: { appVersion: "2.0.0", platform: "linux", arch: "x64" },
      }) + "\n";
    // The flush serves as the hook because it falls after the copy is written and before the
    // rename.
    const realFsync = fs.fsyncSync.bind(fs);
    let replaced = false;
    try {
      vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
        realFsync(fd);
        // The trimmed copy is written; another start now puts its own file at the path.
        if (!replaced) {
          // Set first so that the swap happens once, however many flushes follow.
          replaced = true;
          const aside = path.join(path.dirname(evidencePath), "other-start");
          fs.writeFileSync(aside, other, { mode: 0o600 });
          // The rename puts a different file behind the same path, as a second start would.
          fs.renameSync(aside, evidencePath);
        }
      });
      recorder.recordHostExit(TRIMMING_EXIT);
    } finally {
      vi.restoreAllMocks();
    }
    // Without this check the case could pass although the swap never took place.
    expect(replaced).toBe(true);
    // The recorder's own refusal (no OS error code), and the other start's file as it was.
    expect(errors).toEqual([DESKTOP_LIFECYCLE_FAILURE_LINE]);
    expect(recorder.unavailable).toBe(true);
    expect(fs.readFileSync(evidencePath, "utf8")).toBe(other);
    // Neither the trimmed copy nor "other-start" remains under its temporary name.
    expect(fs.readdirSync(path.dirname(evidencePath))).toEqual(["startup.jsonl"]);
  });

  it(
    "never leaves an empty file when the process is killed while it trims",
    { timeout: 120_000 },
    async () => {
      // Eight children run at the same time, each in its own directory.
      const trials = Array.from({ length: 8 }, async (_, trial) => {
        const userDataDir = makeTempDir();
        const child = spawn(
          process.execPath,
          ["--import", "tsx", path.join(REPO_ROOT, "test/fixtures/lifecycle-trim-child.ts"), userDataDir],
          { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
        );
        // Registered at once, so that an early exit is not missed while waiting for the output.
        const exited = new Promise((resolve) => child.on("exit", resolve));
        await new Promise<void>((resolve, reject) => {
          child.stdout.on("data", (chunk: Buffer) => {
            if (chunk.toString().includes("trimming")) resolve();
          });
          // Turns an early end into an error instead of a wait until the timeout. After the signal
          // has arrived, this rejection has no effect.
          void exited.then(() => reject(new Error("the child ended before it trimmed")));
        });
        // Trims run back to back now; a kill lands at some moment inside one of them.
        await new Promise((resolve) => setTimeout(resolve, 20 + trial * 7));
        // SIGKILL cannot be caught, so the child has no chance to finish or clean up.
        child.kill("SIGKILL");
        await exited;
        // Either the old or the new evidence may be there, but its first line must be whole; a cut
        // one would make JSON.parse throw.
        const content = fs.readFileSync(desktopLifecycleEvidencePath(userDataDir), "utf8");
        const [generationLine] = content.split("\n");
        return { empty: content.length === 0, generation: JSON.parse(generationLine).eventName };
      });
      for (const outcome of await Promise.all(trials)) {
        expect(outcome).toEqual({ empty: false, generation: "startup.run.started" });
      }
    },
  );

  it("stops after one log line when another process took the file over", () => {
    const { errors, evidencePath, create, userDataDir } = setup();
    const recorder = create();
    recorder.startStartup("electron-ready");
    // The synchronous spawn returns after the second process has ended, so its file is complete
    // before the first recorder writes again.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(REPO_ROOT, "test/fixtures/lifecycle-second-start.ts"), userDataDir],
      { cwd: REPO_ROOT, encoding: "utf8" },
    );
    expect(child.stderr).toBe("");
    expect(child.status).toBe(0);
    const taken = fs.readFileSync(evidencePath, "utf8");
    // The version differs from the 1.4.0 of `setup`, which proves that the file now belongs to the
    // other start.
    expect(taken).toContain('"appVersion":"2.0.0"');

    // This write meets the foreign file and logs the one line; the exit after it is dropped
    // silently.
    recorder.transitionStartupStage("shell-environment");
    recorder.recordHostExit({ exitCode: 1, expected: false, uptimeMs: 5 });
    expect(errors).toEqual([DESKTOP_LIFECYCLE_FAILURE_LINE]);
    expect(fs.readFileSync(evidencePath, "utf8")).toBe(taken);
  });
});

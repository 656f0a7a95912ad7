/*
 * Drives the liveness watch on fake time with a probe whose promises the test settles by hand.
 * Advancing the clock by one interval makes the watch ask; answering or failing the question and
 * then settling lets it report and set its next timer. What it reports lands in one list, so both
 * order and repetition are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_LIVENESS_INTERVAL_MS, HOST_LIVENESS_TIMEOUT_MS, HostLivenessWatch } from "./host-liveness.js";
import { HOST_CALL_CANCELLED_OR_TIMED_OUT, HOST_CHANNEL_CLOSED } from "../host/host-rpc.js";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A watch over questions the test answers one by one. */
function watched() {
  const questions: { timeoutMs: number; answer(): void; fail(message: string): void }[] = [];
  const said: string[] = [];
  const watch = new HostLivenessWatch({
    probe: (timeoutMs) =>
      new Promise((resolve, reject) =>
        questions.push({
          timeoutMs,
          answer: () => resolve({}),
          fail: (message) => reject(new Error(message)),
        }),
      ),
    unresponsive: () => said.push("unresponsive"),
    responsive: () => said.push("responsive"),
    failed: (error) => said.push(`failed: ${(error as Error).message}`),
  });
  return { watch, questions, said };
}

/**
 * The watch handles an outcome in promise callbacks, not on a timer. A few microtask turns let it
 * get past its await, report and schedule.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe("the Host liveness watch", () => {
  it("asks one question at a time, with the channel's default time-out, a pause after each answer", async () => {
    const { watch, questions, said } = watched();
    watch.start();
    // Starting only sets the timer; the first question comes a full interval later.
    expect(questions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(HOST_LIVENESS_INTERVAL_MS);
    expect(questions.map((question) => question.timeoutMs)).toEqual([HOST_LIVENESS_TIMEOUT_MS]);
    // No second question while the first is out, however long it takes.
    await vi.advanceTimersByTimeAsync(HOST_LIVENESS_INTERVAL_MS * 3);
    expect(questions).toHaveLength(1);
    questions[0].answer();
    await settle();
    await vi.advanceTimersByTimeAsync(HOST_LIVENESS_INTERVAL_MS);
    expect(questions).toHaveLength(2);
    expect(said).toEqual([]);
    watch.stop();
  });

  it("says unresponsive once for a run of time-outs, responsive once at the next answer, and tells other failures apart", async () => {
    const { watch, questions, said } = watched();
    watch.start();
    // Works only when the previous question has been settled. Otherwise no timer is pending and
    // the old question comes back.
    const next = async () => {
      await vi.advanceTimersByTimeAsync(HOST_LIVENESS_INTERVAL_MS);
      return questions.at(-1)!;
    };
    (await next()).fail(HOST_CALL_CANCELLED_OR_TIMED_OUT);
    await settle();
    // The second time-out finds the watch already silent, so it adds no report.
    (await next()).fail(HOST_CALL_CANCELLED_OR_TIMED_OUT);
    await settle();
    expect(said).toEqual(["unresponsive"]);
    expect(watch.unresponsive).toBe(true);
    (await next()).answer();
    await settle();
    // The answer before cleared the silence, so this one goes unremarked.
    (await next()).answer();
    await settle();
    expect(said).toEqual(["unresponsive", "responsive"]);
    // An error answer is no silence.
    (await next()).fail("Unknown Host operation: status");
    await settle();
    expect(said).toEqual(["unresponsive", "responsive", "failed: Unknown Host operation: status"]);
    expect(watch.unresponsive).toBe(false);
    watch.stop();
  });

  it("reports nothing of a question still out when it is stopped, and asks no more", async () => {
    const { watch, questions, said } = watched();
    watch.start();
    await vi.advanceTimersByTimeAsync(HOST_LIVENESS_INTERVAL_MS);
    watch.stop();
    // The watch looks at its running flag after the await, before it reports or schedules. Without
    // that check this would appear as a failure.
    questions[0].fail(HOST_CHANNEL_CLOSED);
    await settle();
    await vi.advanceTimersByTimeAsync(HOST_LIVENESS_INTERVAL_MS * 5);
    expect(questions).toHaveLength(1);
    expect(said).toEqual([]);
  });
});

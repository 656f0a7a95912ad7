import { afterEach, describe, expect, it, vi } from "vitest";
import {
  postRendererBootReport,
  rendererBootReport,
  sendRendererBootReport,
  startRendererBootReporter,
  type RendererBootLoader,
  type RendererBootRequest,
} from "./boot-health.js";

type Entry = { options: { name: string }; fiber?: { state: number } };

function loader(
  entries: Entry[],
  settled: () => Promise<unknown> = async () => undefined,
): RendererBootLoader {
  return { settled, entries: () => entries[Symbol.iterator]() };
}

const active = (name: string): Entry => ({ options: { name }, fiber: { state: 2 } });

function recordingRequest(status = 204) {
  const bodies: unknown[] = [];
  const request = vi.fn<RendererBootRequest>(async (_path, init) => {
    bodies.push(JSON.parse(String(init.body)));
    return { ok: status >= 200 && status < 300, status };
  });
  return { request, bodies };
}

describe("rendererBootReport", () => {
  it.each([
    ["every entry active", [active("a"), active("b")], undefined, '{"status":"healthy"}'],
    [
      "a settlement failing with an error",
      [active("a")],
      new Error("listing failed"),
      '{"status":"failed","plugins":[],"error":"listing failed"}',
    ],
    [
      "a settlement failing with a number",
      [active("a")],
      42,
      '{"status":"failed","plugins":[],"error":"42"}',
    ],
    [
      "an entry still loading, one without a fiber, repeats kept in order",
      [
        { options: { name: "late" }, fiber: { state: 1 } },
        active("ok"),
        { options: { name: "none" } },
        { options: { name: "late" }, fiber: { state: 3 } },
      ],
      undefined,
      '{"status":"failed","plugins":["late","none","late"]}',
    ],
  ])("%s", async (_label, entries, failure, body) => {
    const report = await rendererBootReport(
      loader(entries as Entry[], async () => (failure === undefined ? undefined : Promise.reject(failure))),
    );
    expect(JSON.stringify(report)).toBe(body);
  });
});

describe("postRendererBootReport and sendRendererBootReport", () => {
  it("post the compact report with only the content type, no-store, to the boot route", async () => {
    const { request } = recordingRequest();
    await expect(sendRendererBootReport(loader([active("a")]), request)).resolves.toEqual({
      status: "healthy",
    });
    expect(request.mock.calls).toEqual([
      [
        "/_qel/desktop/renderer-boot",
        {
          method: "POST",
          cache: "no-store",
          headers: { "content-type": "application/json" },
          body: '{"status":"healthy"}',
        },
      ],
    ]);
  });

  it("fail with the status of an answer outside 2xx and pass a network failure through", async () => {
    await expect(
      postRendererBootReport({ status: "healthy" }, recordingRequest(400).request),
    ).rejects.toThrow("qel-plugin-desktop: renderer boot report failed with HTTP 400");
    const down = new TypeError("Failed to fetch");
    await expect(postRendererBootReport({ status: "healthy" }, () => Promise.reject(down))).rejects.toBe(
      down,
    );
  });

  it("send at most the names the route takes, and say in the error how many more failed", async () => {
    const entries = Array.from({ length: 65 }, (_, i) => ({
      options: { name: `p${i}` },
      fiber: { state: 3 },
    }));
    const { request, bodies } = recordingRequest();
    await sendRendererBootReport(loader(entries), request);
    const body = bodies[0] as { plugins: string[]; error: string };
    expect(body.plugins).toEqual(entries.slice(0, 64).map((entry) => entry.options.name));
    expect(body.error).toBe("1 more plug-in failed to activate");
  });
});

describe("startRendererBootReporter", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("reports once after the running step has returned, covering entries added before the timer", async () => {
    vi.useFakeTimers();
    const entries: Entry[] = [];
    const { request, bodies } = recordingRequest();
    startRendererBootReporter(loader(entries), request, {});
    // The entry that started the reporter becomes active only after its apply has returned.
    entries.push({ options: { name: "qel-plugin-desktop" }, fiber: { state: 1 } });
    entries[0].fiber!.state = 2;
    expect(request).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(bodies).toEqual([{ status: "healthy" }]);
  });

  it("makes no request when disposed before the timer fires, or while the loader is settling", async () => {
    vi.useFakeTimers();
    const first = recordingRequest();
    startRendererBootReporter(loader([active("a")]), first.request, {})();
    await vi.runAllTimersAsync();
    expect(first.request).not.toHaveBeenCalled();

    let settle = () => undefined as void;
    const settling = new Promise<void>((resolve) => (settle = resolve));
    const second = recordingRequest();
    const built = vi.fn();
    const slow: RendererBootLoader = {
      settled: () => settling,
      entries: () => {
        built();
        return [active("a")][Symbol.iterator]();
      },
    };
    const dispose = startRendererBootReporter(slow, second.request, {});
    await vi.runAllTimersAsync();
    dispose();
    settle();
    await vi.runAllTimersAsync();
    expect(built).toHaveBeenCalledTimes(1);
    expect(second.request).not.toHaveBeenCalled();
  });

  it("logs a refused report once and does not retry", async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { request } = recordingRequest(400);
    startRendererBootReporter(loader([active("a")]), request, {});
    await vi.runAllTimersAsync();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(request).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls).toEqual([
      [
        "qel-plugin-desktop: failed to report renderer boot health",
        expect.objectContaining({ message: "qel-plugin-desktop: renderer boot report failed with HTTP 400" }),
      ],
    ]);
  });

  it("sends one report per page, however often the entry is applied again", async () => {
    vi.useFakeTimers();
    const page = {};
    const { request, bodies } = recordingRequest();
    const disposeFirst = startRendererBootReporter(loader([active("a")]), request, page);
    await vi.runAllTimersAsync();
    disposeFirst();
    startRendererBootReporter(loader([{ options: { name: "a" }, fiber: { state: 3 } }]), request, page);
    await vi.runAllTimersAsync();
    expect(bodies).toEqual([{ status: "healthy" }]);
    // A reporter that never posted leaves the page free to report.
    const fresh = {};
    startRendererBootReporter(loader([active("a")]), request, fresh)();
    startRendererBootReporter(loader([active("a")]), request, fresh);
    await vi.runAllTimersAsync();
    expect(bodies).toHaveLength(2);
  });
});

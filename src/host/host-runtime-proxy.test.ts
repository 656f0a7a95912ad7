// The Host's proxy reads what the main process sends before a plug-in sees it: the answers to its
// calls and the arguments of the callbacks the main side makes into the Host.
import { describe, expect, it, vi } from "vitest";
import { channelPair } from "../../test/message-ports.js";
import { testShellSpec } from "../../test/native-runtime-fixtures.js";
import { DESKTOP_VERSION_ENDPOINT } from "../services/update-checker.js";
import type { DesktopRuntimeSnapshot } from "./host-rpc-contract.js";
import { createHostRuntime } from "./host-runtime-proxy.js";

/**
 * The locale test starts from "en" here; its two answers are "fr" and "zh", so a change is
 * visible.
 */
const SNAPSHOT: DesktopRuntimeSnapshot = {
  platform: "linux",
  locale: "en",
  updates: { isPackaged: false, canDownload: false, currentVersion: "1.0.0", statePath: "/s" },
};

/**
 * The proxy sits on the pair's host end and each test plays the main process on the other. Error
 * output goes into an array, so a test can compare the exact lines written.
 */
function proxyOverPair() {
  const pair = channelPair();
  const hostErrors: string[] = [];
  const proxy = createHostRuntime(pair.host, SNAPSHOT, {
    stderr: { write: (text: string) => hostErrors.push(text) },
  });
  return { pair, proxy, hostErrors };
}

describe("answers from the main process", () => {
  it.each([
    ["a status as text", { body: "", status: "200", headers: [] }],
    ["headers as a record", { body: "", status: 200, headers: { "x-a": "1" } }],
    ["a header pair of three", { body: "", status: 200, headers: [["x-a", "1", "2"]] }],
    ["no body", { status: 200, headers: [] }],
  ])("refuses an update response with %s and writes the refusal", async (_case, answer) => {
    const { pair, proxy, hostErrors } = proxyOverPair();
    pair.main.handle("update:request", () => answer);
    await expect(proxy.updates.request(DESKTOP_VERSION_ENDPOINT)).rejects.toThrow("Invalid update response");
    // The whole array is compared, so the refusal must be written once only. `send` writes it
    // before it rethrows, which is why it is already there when the promise has rejected.
    expect(hostErrors).toEqual(["TypeError: Invalid update response\n"]);
  });

  it("keeps its locale when the main process answers one it cannot follow", async () => {
    const { pair, proxy } = proxyOverPair();
    const answers = ["fr", "zh"];
    pair.main.handle("native:setLocalePreference", () => answers.shift());
    proxy.setLocalePreference("zh");
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(proxy.locale).toBe("en");
    // The second call shows that a first answer which changed nothing does not block the queue of
    // locale changes behind it.
    proxy.setLocalePreference("zh");
    await vi.waitFor(() => expect(proxy.locale).toBe("zh"));
  });
});

describe("callbacks from the main process", () => {
  it.each([
    ["quit", ["0"]],
    ["mode", ["kiosk"]],
    ["setup", [["advanced"]]],
    ["setup", [null]],
  ])("refuses %s with the arguments %j before the shell's function runs", async (name, args) => {
    const { pair, proxy } = proxyOverPair();
    pair.main.handle("shell:schedule", () => undefined);
    const spec = testShellSpec({ applySetupSettings: vi.fn() });
    proxy.schedule(spec);
    // The id is 1 because a fresh proxy counts up from 0 before it names its first callback set.
    await expect(pair.main.call(`callback:1:${name}`, args)).rejects.toThrow(
      "Invalid Host callback arguments",
    );
    expect(spec.requestQuit).not.toHaveBeenCalled();
    expect(spec.requestModeChange).not.toHaveBeenCalled();
    expect(spec.applySetupSettings).not.toHaveBeenCalled();
    // A valid call through the same id shows that a refusal leaves the set registered and that the
    // function was reachable all along.
    await pair.main.call("callback:1:mode", ["advanced"]);
    expect(spec.requestModeChange).toHaveBeenCalledWith("advanced");
  });

  it("refuses a profile name that is not text and keeps the request's callbacks", async () => {
    const { pair, proxy } = proxyOverPair();
    const onSubmit = vi.fn();
    proxy.openProfileCreateWindow({ onSubmit });
    await expect(pair.main.call("callback:1:submit", [7])).rejects.toThrow("Invalid Host callback arguments");
    expect(onSubmit).not.toHaveBeenCalled();
    // The set is released only after `onSubmit` has succeeded, so the refused 7 left it in place
    // and "Work" still arrives.
    await pair.main.call("callback:1:submit", ["Work"]);
    expect(onSubmit).toHaveBeenCalledWith("Work");
  });
});

// The bridge's present form over a real channel: the snapshot, the plain native operations, the
// restart requests answered before they run, and the refusal of what does not cross yet.
import { describe, expect, it } from "vitest";
import { recordingRuntime } from "../../test/host-fixtures.js";
import { channelPair as pair } from "../../test/message-ports.js";
import { bindNativeRuntime, createHostRuntime, runtimeSnapshot } from "./host-runtime-bridge.js";

describe("the native runtime bridge", () => {
  it("snapshots the runtime, leaving out a release channel and installation id it does not have", () => {
    const runtime = recordingRuntime();
    expect(runtimeSnapshot(runtime)).toEqual({
      platform: "linux",
      locale: "en",
      updates: { ...runtime.updates },
    });
    const withIdentity = {
      ...runtime,
      updates: { ...runtime.updates, releaseChannel: "beta", installationId: "id-1" },
    };
    expect(runtimeSnapshot(withIdentity).updates).toMatchObject({
      releaseChannel: "beta",
      installationId: "id-1",
    });
  });

  it("carries the plain operations and answers a restart request before the restart runs", async () => {
    const { main, host } = pair();
    const runtime = recordingRuntime();
    const stderr: string[] = [];
    const unbind = bindNativeRuntime(main, runtime);
    const proxy = createHostRuntime(host, runtimeSnapshot(runtime), {
      stderr: { write: (text) => stderr.push(text) },
    });
    expect(proxy).toMatchObject({ platform: "linux", locale: "en", updates: { currentVersion: "0.1.0" } });
    proxy.openTerminal();
    await proxy.exportDiagnostics();
    const restart = proxy.requestRestart();
    await restart;
    expect(runtime.calls).toEqual(["openTerminal", "exportDiagnostics"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.calls).toEqual(["openTerminal", "exportDiagnostics", "requestRestart"]);
    await proxy.mountScheduled();

    await unbind();
    await expect(proxy.requestRestart()).rejects.toThrow("Unknown Host operation: native:requestRestart");
    expect(stderr).toEqual(["Error: Unknown Host operation: native:requestRestart\n"]);
    expect(() =>
      proxy.registerTrayItem({ group: "profiles", order: 1, label: () => "x", invoke: () => undefined }),
    ).toThrow(/cannot reach the main process from the Host yet/);
  });
});

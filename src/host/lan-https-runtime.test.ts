/*
 * Drives the LAN HTTPS runtime through switching on and off, fetching certificates and attaching
 * to a port, and checks the snapshots it yields. One real certificate is made before the tests and
 * shared by them, while fetches are replaced by functions that answer on cue, fail or count their
 * calls. Tests get their runtimes from a helper that also lists them, so those that bound a port
 * are stopped after each test. The order of attach, switch-on and release matters in most cases,
 * since switching is asynchronous and a fetch can be overtaken.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testProtector } from "../../test/lan-https-fixtures.js";
import { createLanHttpsCertificate } from "../host-supervisor/lan-https-certificate.js";
import type { DesktopLanHttpsCertificate, DesktopLanHttpsCertificateResult } from "./lan-https-contract.js";
import { DesktopLanHttpsRuntime, type DesktopLanHttpsRuntimeOptions } from "./lan-https-runtime.js";

/**
 * One more address than the shared certificate covers, and not in sorted order, so a snapshot
 * shows whether its addresses come from these options or from the certificate.
 */
const ADDRESSES = ["192.168.77.10", "10.0.0.2", "203.0.113.7"];
// The edge is never dialled here, so any loopback port will do as its target.
const TARGET_PORT = 9;

let workDir: string;
let certificate: DesktopLanHttpsCertificate;
const runtimes: DesktopLanHttpsRuntime[] = [];

beforeAll(async () => {
  workDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qel-lan-runtime-")));
  // Made once because tests only read it or spread it into altered copies; changing it in place
  // would leak into later tests.
  certificate = await createLanHttpsCertificate(workDir, ["192.168.77.10", "10.0.0.2"], testProtector());
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its runtimes, so none is stopped again after the
  // next test.
  for (const runtime of runtimes.splice(0)) await runtime.stop();
});

afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

function runtimeWith(options: Partial<DesktopLanHttpsRuntimeOptions> = {}): DesktopLanHttpsRuntime {
  const runtime = new DesktopLanHttpsRuntime({ addresses: ADDRESSES, ...options });
  runtimes.push(runtime);
  return runtime;
}

/** A certificate call that answers when told to, counting how often it was made. */
function pendingCalls(
  answer: () => DesktopLanHttpsCertificateResult | Promise<DesktopLanHttpsCertificateResult>,
) {
  // Resolvers are never removed, so the length stays the total number of calls; resolving one
  // again in a later release does nothing.
  const calls: (() => void)[] = [];
  return {
    get count() {
      return calls.length;
    },
    /** Lets every call made so far answer. */
    release: () => calls.forEach((resolve) => resolve()),
    // The answer is worked out only after release, and a throw in it becomes a rejection. A call
    // made after a release waits for the next one.
    prepare: () =>
      new Promise<void>((resolve) => calls.push(resolve)).then(() =>
        answer(),
      ) as Promise<DesktopLanHttpsCertificateResult>,
  };
}

const inactive = {
  state: "inactive",
  actualPort: null,
  addresses: ADDRESSES,
  caFingerprint: null,
  errorCode: null,
};

describe("DesktopLanHttpsRuntime", () => {
  it("fetches the certificate at the first switch-on, then follows the edge and keeps the certificate", async () => {
    const calls = pendingCalls(() => ({ certificate }));
    const runtime = runtimeWith({ prepareCertificate: calls.prepare });
    runtime.attach(TARGET_PORT);
    expect(runtime.snapshot()).toEqual(inactive);
    expect(runtime.caCertificate).toBeNull();

    const on = runtime.setEnabled(true);
    // The fetch starts some time after setEnabled returns. Releasing before the call is made would
    // resolve nothing, and awaiting the switch-on would then hang.
    await expect.poll(() => calls.count).toBe(1);
    expect(runtime.snapshot()).toEqual({ ...inactive, state: "starting" });
    calls.release();
    const ready = await on;
    expect(ready).toMatchObject({
      state: "ready",
      addresses: ["10.0.0.2", "192.168.77.10"],
      caFingerprint: certificate.caFingerprint,
      errorCode: null,
    });
    expect(ready.actualPort).toBeGreaterThan(0);
    expect(runtime.snapshot()).toEqual(ready);
    expect(runtime.caCertificate).toBe(certificate.caCertificate);
    expect(runtime.caReplaced).toBe(false);

    expect(await runtime.setEnabled(true)).toEqual(ready);
    const off = await runtime.setEnabled(false);
    // Switching off changes only state and port; the fingerprint and the certificate's addresses
    // stay.
    expect(off).toEqual({ ...ready, state: "inactive", actualPort: null });
    expect(runtime.caCertificate).toBe(certificate.caCertificate);
    expect((await runtime.setEnabled(true)).state).toBe("ready");
    expect(calls.count).toBe(1);
  });

  it("says whether the held certificate's CA was made anew, reading only a true flag as one", async () => {
    for (const [caReplaced, expected] of [
      [true, true],
      ["true", false],
      [undefined, false],
    ] as const) {
      // The string "true" is truthy yet must read as false, so a plain truthiness test in the
      // runtime would fail the second row.
      const runtime = runtimeWith({
        prepareCertificate: async () => ({ certificate: { ...certificate, caReplaced } }),
      });
      runtime.attach(TARGET_PORT);
      expect(runtime.caReplaced).toBe(false);
      expect((await runtime.setEnabled(true)).state).toBe("ready");
      expect(runtime.caReplaced).toBe(expected);
    }
  });

  it("neither fetches nor binds for a switch-on that a switch-off overtook", async () => {
    const calls = pendingCalls(() => ({ certificate }));
    const runtime = runtimeWith({ prepareCertificate: calls.prepare });
    runtime.attach(TARGET_PORT);
    // Both requests are made before either is awaited, so the switch-off is already known when the
    // switch-on's work would begin.
    const [on, off] = await Promise.all([runtime.setEnabled(true), runtime.setEnabled(false)]);
    expect(on).toEqual(inactive);
    expect(off).toEqual(inactive);
    expect(calls.count).toBe(0);
  });

  it("stays off when switched off while the certificate is being fetched", async () => {
    const calls = pendingCalls(() => ({ certificate }));
    const runtime = runtimeWith({ prepareCertificate: calls.prepare });
    runtime.attach(TARGET_PORT);
    const on = runtime.setEnabled(true);
    await expect.poll(() => calls.count).toBe(1);
    const off = runtime.setEnabled(false);
    // The fetch must be released before the first await, as the switch-on cannot settle while it
    // is pending.
    calls.release();
    expect((await on).state).toBe("inactive");
    expect((await off).state).toBe("inactive");
    // The overtaken fetch is not wasted: its certificate is held although the edge stayed off.
    expect(runtime.caCertificate).toBe(certificate.caCertificate);
  });

  // Each row gives a label, the first answer and the expected code. A usable failure code is
  // passed on, while everything else ends as "certificate-unavailable".
  it.each<[string, () => Promise<unknown>, string]>([
    ["no address", async () => ({ failureCode: "no-address" }), "no-address"],
    ["a state failure", async () => ({ failureCode: "certificate-state" }), "certificate-state"],
    [
      "a rejected call",
      () => Promise.reject(new Error("QEL Host call cancelled or timed out")),
      "certificate-unavailable",
    ],
    [
      "a call that throws",
      () => {
        // Throws before any promise exists, unlike the rejected call above, and must still end in
        // a failed snapshot.
        throw new Error("QEL Host channel closed");
      },
      "certificate-unavailable",
    ],
    ["an empty answer", async () => ({}), "certificate-unavailable"],
    ["no answer", async () => undefined, "certificate-unavailable"],
    ["a malformed certificate", async () => ({ certificate: { key: 1 } }), "certificate-unavailable"],
    [
      "an empty server key",
      async () => ({ certificate: { ...certificate, key: "" } }),
      "certificate-unavailable",
    ],
    [
      "an address the edge cannot admit",
      async () => ({ certificate: { ...certificate, addresses: ["10.0.0.02"] } }),
      "certificate-unavailable",
    ],
    ["a code the view cannot carry", async () => ({ failureCode: "bad code!" }), "certificate-unavailable"],
  ])(
    "reports %s as failed, without fingerprint, and asks again at the next switch-on",
    async (_label, answer, code) => {
      // Only the first call gets the row's answer. Later ones succeed, so a final count of 2 shows
      // the failure was not kept.
      let calls = 0;
      const runtime = runtimeWith({
        prepareCertificate: () => {
          calls += 1;
          return (
            calls === 1 ? answer() : Promise.resolve({ certificate })
          ) as Promise<DesktopLanHttpsCertificateResult>;
        },
      });
      runtime.attach(TARGET_PORT);
      expect(await runtime.setEnabled(true)).toEqual({ ...inactive, state: "failed", errorCode: code });
      expect(runtime.caCertificate).toBeNull();
      // Switching off clears the failure, so the error code is null again.
      expect(await runtime.setEnabled(false)).toEqual(inactive);
      expect((await runtime.setEnabled(true)).state).toBe("ready");
      expect(calls).toBe(2);
    },
  );

  it("fails with its own failure code when it has no way to fetch a certificate", async () => {
    expect(await runtimeWith().setEnabled(true)).toEqual({
      ...inactive,
      state: "failed",
      errorCode: "certificate-unavailable",
    });
    expect(await runtimeWith({ failureCode: "no-address" }).setEnabled(true)).toEqual({
      ...inactive,
      state: "failed",
      errorCode: "no-address",
    });
  });

  it("holds a certificate fetched before attach and starts the edge once attached", async () => {
    let calls = 0;
    const runtime = runtimeWith({ prepareCertificate: async () => (calls++, { certificate }) });
    // The fetch succeeds here, but without a target port the switch-on still fails, and the
    // fingerprint stays hidden until attach.
    expect(await runtime.setEnabled(true)).toEqual({
      ...inactive,
      state: "failed",
      errorCode: "certificate-unavailable",
    });
    runtime.attach(TARGET_PORT);
    expect(runtime.snapshot()).toMatchObject({ state: "inactive", caFingerprint: certificate.caFingerprint });
    expect((await runtime.setEnabled(true)).state).toBe("ready");
    expect(calls).toBe(1);
  });

  it("shows a certificate given at construction before it is attached", () => {
    const runtime = runtimeWith({ certificate });
    // Only the fingerprint comes from the certificate at this point; the addresses are still those
    // of the options.
    expect(runtime.snapshot()).toEqual({ ...inactive, caFingerprint: certificate.caFingerprint });
    expect(runtime.caCertificate).toBe(certificate.caCertificate);
  });

  it("attaches to one port only", () => {
    const runtime = runtimeWith();
    runtime.attach(43120);
    expect(() => runtime.attach(43120)).not.toThrow();
    expect(() => runtime.attach(43121)).toThrow(
      new Error("qel-plugin-desktop: LAN HTTPS runtime is already attached to another port"),
    );
    expect(() => runtimeWith().attach(0)).toThrow(
      new TypeError("qel-plugin-desktop: LAN HTTPS target port must be an integer from 1 through 65535"),
    );
  });

  it("refuses an on/off request that is no boolean, and keeps the last one", async () => {
    const runtime = runtimeWith({ certificate });
    runtime.attach(TARGET_PORT);
    // The bad value arrives as a rejected promise, not a synchronous throw, and later switches
    // must still work.
    await expect(runtime.setEnabled("true" as unknown as boolean)).rejects.toThrow(
      new TypeError("qel-plugin-desktop: LAN HTTPS enabled state must be a boolean"),
    );
    expect(runtime.snapshot().state).toBe("inactive");
    expect((await runtime.setEnabled(true)).state).toBe("ready");
    expect((await runtime.stop()).state).toBe("inactive");
    expect((await runtime.stop()).state).toBe("inactive");
  });
});

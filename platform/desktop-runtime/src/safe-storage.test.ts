/*
 * Exercises secret storage at three levels: sealing and opening strings, choosing a backend, and
 * the choice a whole runtime ends up with. Storages are built over temporary key directories, so
 * whether two of them share a key depends on the backend and the directory passed in. The last
 * case builds a runtime in this process, then starts a child process to observe the process-wide
 * one.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../../test/temp-dir.js";
import { createDesktopRuntime } from "./runtime.js";
import { chooseSafeStorageBackend, createSafeStorage, type SafeStorageBackend } from "./safe-storage.js";

/**
 * Without a second argument each call gets its own new directory, so two keyring storages share a
 * key only when a test passes both the same one.
 */
const make = (backend: SafeStorageBackend, keyDirectory = makeTempDir("desktop-runtime-keyring-")) =>
  createSafeStorage({ backend, keyDirectory, applicationName: () => "Example" });

describe("safe storage", () => {
  it("seals and opens with the fixed basic_text key, which any runtime can open", () => {
    const first = make("basic_text");
    expect(first.getSelectedStorageBackend()).toBe("basic_text");
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString("secret ✓");
    expect(sealed.toString("latin1", 0, 3)).toBe("v10");
    expect(make("basic_text").decryptString(sealed)).toBe("secret ✓");
  });

  it("keeps a keyring backend's random key in a private file, so other keys cannot open its data", () => {
    const keys = makeTempDir("desktop-runtime-keyring-");
    const storage = make("gnome_libsecret", keys);
    const sealed = storage.encryptString("ca private key");
    expect(sealed.toString("latin1", 0, 3)).toBe("v11");
    // Listed after the first encryption, when the key file must exist; 0o600 leaves it readable
    // and writable by its owner alone.
    const [keyFile] = fs.readdirSync(keys);
    expect(modeOf(path.join(keys, keyFile))).toBe(0o600);
    expect(make("gnome_libsecret", keys).decryptString(sealed)).toBe("ca private key");
    expect(() => make("gnome_libsecret").decryptString(sealed)).toThrow(
      expect.objectContaining({ code: "decrypt-failed" }),
    );
    // The copy keeps `sealed` intact, and flipping one bit under the right key shows that altered
    // data is refused too, not just a foreign key.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow(
      expect.objectContaining({ code: "decrypt-failed" }),
    );
  });

  it("is unavailable with no usable store", () => {
    const storage = make("unknown");
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow(
      expect.objectContaining({ code: "safe-storage-unavailable" }),
    );
  });
});

describe("choosing the backend", () => {
  // Each row gives the inputs, the expected backend and whether a warning is due. The second sets
  // both sources and the environment wins over the switch; an unrecognised name yields "unknown"
  // with a warning instead of falling back to "basic_text".
  it.each([
    [{ option: "kwallet6" }, "kwallet6", false],
    [
      { env: { DESKTOP_RUNTIME_SAFE_STORAGE_BACKEND: "gnome_libsecret" }, passwordStore: "kwallet" },
      "gnome_libsecret",
      false,
    ],
    [{ passwordStore: "gnome-libsecret" }, "gnome_libsecret", false],
    [{ passwordStore: "basic" }, "basic_text", false],
    [{}, "basic_text", false],
    [{ env: { DESKTOP_RUNTIME_SAFE_STORAGE_BACKEND: "plaintext" } }, "unknown", true],
    [{ passwordStore: "vault" }, "unknown", true],
  ] as const)("%j chooses %s", (choice, backend, warned) => {
    const warnings: string[] = [];
    expect(
      chooseSafeStorageBackend({
        option: "option" in choice ? choice.option : undefined,
        env: "env" in choice ? choice.env : {},
        passwordStore: "passwordStore" in choice ? choice.passwordStore : "",
        warn: (message) => warnings.push(message),
      }),
    ).toBe(backend);
    expect(warnings.length > 0).toBe(warned);
  });

  it("lets the app's switch choose it in a runtime, and the environment in the process-wide runtime", async () => {
    const runtime = createDesktopRuntime({ keyringDirectory: makeTempDir("desktop-runtime-keyring-") });
    try {
      // Set after the runtime was created, yet it still counts, because the runtime passes its
      // backend as a function that reads the switch when called.
      runtime.app.commandLine.appendSwitch("password-store", "kwallet5");
      expect(runtime.safeStorage.getSelectedStorageBackend()).toBe("kwallet5");
    } finally {
      await runtime.dispose();
    }
    // A new process gets the variable in its environment from the start, leaving this one's
    // untouched; the tsx hook lets Node load the TypeScript fixture.
    const child = spawn(
      process.execPath,
      [
        "--import",
        import.meta.resolve("tsx"),
        fileURLToPath(new URL("../test/fixtures/safe-storage-backend.ts", import.meta.url)),
      ],
      {
        env: { ...process.env, DESKTOP_RUNTIME_SAFE_STORAGE_BACKEND: "gnome_libsecret" },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    await new Promise((resolve) => child.on("exit", resolve));
    // An exact match, so the fixture must print the backend name without a trailing newline.
    expect(output).toBe("gnome_libsecret");
  }, 30_000);
});

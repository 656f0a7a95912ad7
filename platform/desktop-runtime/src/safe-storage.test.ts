import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../../test/temp-dir.js";
import { createSafeStorage, type SafeStorageBackend } from "./safe-storage.js";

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
    const [keyFile] = fs.readdirSync(keys);
    expect(modeOf(path.join(keys, keyFile))).toBe(0o600);
    expect(make("gnome_libsecret", keys).decryptString(sealed)).toBe("ca private key");
    expect(() => make("gnome_libsecret").decryptString(sealed)).toThrow(
      expect.objectContaining({ code: "decrypt-failed" }),
    );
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

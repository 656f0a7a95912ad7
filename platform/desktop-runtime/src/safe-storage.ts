// Secret storage. The backend is chosen when the runtime is made ("basic_text" when none is named). With
// "basic_text" the key is a fixed, public one, exactly as a plain-text fallback offers no secrecy; with
// any named keyring backend the key is random, made once and kept in a private key file outside the
// user-data directory. "unknown" means no usable store: encryption is unavailable. Sealed data is
// "v10" (fixed key) or "v11" (keyring key), then IV, AES-256-GCM tag and ciphertext.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DesktopRuntimeError } from "./errors.js";
import { createFileExclusively } from "./exclusive-file.js";

export type SafeStorageBackend =
  "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "keychain" | "dpapi" | "unknown";

export interface SafeStorageOptions {
  readonly backend: SafeStorageBackend;
  /** Where keyring keys live (one file per application). */
  readonly keyDirectory: string;
  readonly applicationName: () => string;
}

const FIXED_KEY = createHash("sha256").update("desktop-runtime basic_text key").digest();

export function createSafeStorage(options: SafeStorageOptions) {
  let plainTextOnly = false;
  let cachedKey: Buffer | undefined;

  const backend = (): SafeStorageBackend => (plainTextOnly ? "basic_text" : options.backend);

  function keyringKey(): Buffer {
    if (cachedKey !== undefined) return cachedKey;
    const id = createHash("sha256").update(options.applicationName()).digest("hex").slice(0, 32);
    const file = path.join(options.keyDirectory, `${id}.key`);
    fs.mkdirSync(options.keyDirectory, { recursive: true, mode: 0o700 });
    // Made whole or not at all: a key file cut short would lock every sealed secret away for good.
    createFileExclusively(file, randomBytes(32).toString("base64"));
    const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64");
    if (key.length !== 32)
      throw new DesktopRuntimeError("safe-storage-unavailable", "secret storage key is damaged");
    cachedKey = key;
    return key;
  }

  function keyFor(version: "v10" | "v11"): Buffer {
    return version === "v10" ? FIXED_KEY : keyringKey();
  }

  return Object.freeze({
    isEncryptionAvailable(): boolean {
      return backend() !== "unknown";
    },
    isAsyncEncryptionAvailable(): Promise<boolean> {
      return Promise.resolve(backend() !== "unknown");
    },
    getSelectedStorageBackend(): SafeStorageBackend {
      return backend();
    },
    setUsePlainTextEncryption(usePlainText: boolean): void {
      plainTextOnly = usePlainText === true;
    },
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== "string") {
        throw new DesktopRuntimeError("invalid-argument", "encryptString takes a string");
      }
      if (backend() === "unknown") {
        throw new DesktopRuntimeError("safe-storage-unavailable", "Encryption is not available.");
      }
      const version = backend() === "basic_text" ? "v10" : "v11";
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", keyFor(version), iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from(version, "latin1"), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      if (!Buffer.isBuffer(encrypted)) {
        throw new DesktopRuntimeError("invalid-argument", "decryptString takes a Buffer");
      }
      if (backend() === "unknown") {
        throw new DesktopRuntimeError("safe-storage-unavailable", "Decryption is not available.");
      }
      const version = encrypted.toString("latin1", 0, 3);
      if ((version !== "v10" && version !== "v11") || encrypted.length < 3 + 12 + 16) {
        throw new DesktopRuntimeError(
          "decrypt-failed",
          "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
        );
      }
      try {
        const decipher = createDecipheriv("aes-256-gcm", keyFor(version), encrypted.subarray(3, 15));
        decipher.setAuthTag(encrypted.subarray(15, 31));
        return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString("utf8");
      } catch (error) {
        throw new DesktopRuntimeError(
          "decrypt-failed",
          "Error while decrypting the ciphertext provided to safeStorage.decryptString.",
          { cause: error },
        );
      }
    },
  });
}

export type SafeStorage = ReturnType<typeof createSafeStorage>;

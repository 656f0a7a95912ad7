// Secret storage. The backend is chosen on first use (see `chooseSafeStorageBackend`). With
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

export const SAFE_STORAGE_BACKEND_ENV = "DESKTOP_RUNTIME_SAFE_STORAGE_BACKEND";

const BACKENDS: readonly SafeStorageBackend[] = [
  "basic_text",
  "gnome_libsecret",
  "kwallet",
  "kwallet5",
  "kwallet6",
  "keychain",
  "dpapi",
  "unknown",
];

// The engine's password-store switch values and the backends they select.
const PASSWORD_STORES: Readonly<Record<string, SafeStorageBackend>> = {
  basic: "basic_text",
  gnome: "gnome_libsecret",
  "gnome-keyring": "gnome_libsecret",
  "gnome-libsecret": "gnome_libsecret",
  kwallet: "kwallet",
  kwallet5: "kwallet5",
  kwallet6: "kwallet6",
};

/**
 * The backend in force: the runtime's option, else `DESKTOP_RUNTIME_SAFE_STORAGE_BACKEND`, else the
 * app's "password-store" switch, else "basic_text" (no keyring is asked for). A name that is none of
 * these is refused as "unknown" (no encryption), never quietly taken as plain text.
 */
export function chooseSafeStorageBackend(choice: {
  readonly option: SafeStorageBackend | undefined;
  readonly env: NodeJS.ProcessEnv;
  readonly passwordStore: string;
  readonly warn: (message: string) => void;
}): SafeStorageBackend {
  if (choice.option !== undefined) return choice.option;
  const named = choice.env[SAFE_STORAGE_BACKEND_ENV];
  if (named !== undefined && named !== "") {
    if ((BACKENDS as readonly string[]).includes(named)) return named as SafeStorageBackend;
    choice.warn(
      `${SAFE_STORAGE_BACKEND_ENV} names no secret-storage backend: ${named}; encryption is unavailable`,
    );
    return "unknown";
  }
  if (choice.passwordStore !== "") {
    const backend = PASSWORD_STORES[choice.passwordStore];
    if (backend !== undefined) return backend;
    choice.warn(
      `password-store names no secret-storage backend: ${choice.passwordStore}; encryption is unavailable`,
    );
    return "unknown";
  }
  return "basic_text";
}

export interface SafeStorageOptions {
  /** The backend, or how to choose it on first use (after the app has set its switches). */
  readonly backend: SafeStorageBackend | (() => SafeStorageBackend);
  /** Where keyring keys live (one file per application). */
  readonly keyDirectory: string;
  readonly applicationName: () => string;
}

const FIXED_KEY = createHash("sha256").update("desktop-runtime basic_text key").digest();

export function createSafeStorage(options: SafeStorageOptions) {
  let plainTextOnly = false;
  let cachedKey: Buffer | undefined;
  let chosen: SafeStorageBackend | undefined;

  const backend = (): SafeStorageBackend => {
    chosen ??= typeof options.backend === "function" ? options.backend() : options.backend;
    return plainTextOnly ? "basic_text" : chosen;
  };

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

// The main process's answer to the Host's "certificate" call, and the private-key protector over the
// OS secret storage. Everything that touches the CA's key stays in the main process; the Host gets a
// certificate result, plain data that crosses the channel.
import { DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_LAN_NO_ADDRESS_CODE } from "../host/desktop-settings-contract.js";
import {
  type DesktopLanHttpsCertificate,
  type DesktopLanHttpsCertificateResult,
  type DesktopLanHttpsPrivateKeyProtector,
} from "../host/lan-https-contract.js";

/** The part of the desktop runtime's `safeStorage` that seals the CA key. */
export interface DesktopSecretStorage {
  isEncryptionAvailable(): boolean;
  /** Linux only: the selected backend, "basic_text" for the plain-text fallback. */
  getSelectedStorageBackend?(): string;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

// A plain-text fallback offers no secrecy; sealing a root's key with it would leave it readable.
const UNPROTECTED_LINUX_BACKENDS: ReadonlySet<string> = new Set(["basic_text", "unknown"]);

/** A new protector over the OS secret storage. */
export function desktopLanHttpsPrivateKeyProtector(
  storage: DesktopSecretStorage,
  platform: NodeJS.Platform = process.platform,
): DesktopLanHttpsPrivateKeyProtector {
  return Object.freeze({
    available: () => {
      if (storage.isEncryptionAvailable() !== true) return false;
      if (platform !== "linux") return true;
      const backend = storage.getSelectedStorageBackend?.() ?? "unknown";
      return !UNPROTECTED_LINUX_BACKENDS.has(backend);
    },
    seal: (bytes: Uint8Array) => {
      const sealed = storage.encryptString(
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"),
      );
      return new Uint8Array(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    },
    open: (bytes: Uint8Array) => Buffer.from(storage.decryptString(Buffer.from(bytes)), "utf8"),
  });
}

export interface DesktopCertificateModule {
  readonly DesktopLanHttpsCertificateError: abstract new (
    ...args: never[]
  ) => Error & { readonly code: string };
  createLanHttpsCertificate(
    userDataDir: string,
    addresses: readonly string[],
    protector: DesktopLanHttpsPrivateKeyProtector,
  ): Promise<DesktopLanHttpsCertificate>;
}

export interface DesktopHostCertificateOptions {
  /** The user-data directory of this start (the Safe Mode one while in Safe Mode). */
  readonly userDataDir: string;
  /** The prepared profile's LAN addresses. */
  readonly lanAddresses: readonly string[];
  /** Makes a new protector for each preparation. */
  readonly protector: () => DesktopLanHttpsPrivateKeyProtector;
  readonly logger: { error(message: string): void; info(message: string): void };
  /** Loads the certificate module; by default on the first certificate asked for. */
  readonly loadCertificateModule?: () => Promise<DesktopCertificateModule>;
}

const loadDefaultCertificateModule = (): Promise<DesktopCertificateModule> =>
  import("./lan-https-certificate.js");

/**
 * Makes `prepareHostCertificate` for one start: every address of the start's snapshot is certified.
 * A machine without any answers "no-address" at once, loading nothing and touching no file.
 */
export function createDesktopPrepareHostCertificate(
  options: DesktopHostCertificateOptions,
): () => Promise<DesktopLanHttpsCertificateResult> {
  const load = options.loadCertificateModule ?? loadDefaultCertificateModule;
  return async () => {
    if (options.lanAddresses.length === 0) return Object.freeze({ failureCode: DESKTOP_LAN_NO_ADDRESS_CODE });
    // A failure to load the module is the caller's to see: the Host records it as unavailable.
    const certificates = await load();
    try {
      const certificate = await certificates.createLanHttpsCertificate(
        options.userDataDir,
        options.lanAddresses,
        options.protector(),
      );
      if (certificate.caReplaced) {
        options.logger.info(
          `${DESKTOP_PACKAGE_NAME}: LAN HTTPS made a new local CA: the stored one could certify only ` +
            "private network addresses, and this computer has another",
        );
      }
      return Object.freeze({ certificate });
    } catch (error) {
      options.logger.error(
        `${DESKTOP_PACKAGE_NAME}: LAN HTTPS certificate setup is unavailable: ${errorMessage(error)}`,
      );
      const code =
        error instanceof certificates.DesktopLanHttpsCertificateError ? error.code : "certificate-state";
      return Object.freeze({ failureCode: code });
    }
  };
}

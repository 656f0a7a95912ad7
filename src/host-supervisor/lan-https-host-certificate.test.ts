import { createCipheriv, createDecipheriv, randomBytes, X509Certificate } from "node:crypto";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { testProtector } from "../../test/lan-https-fixtures.js";
import { DESKTOP_PACKAGE_NAME } from "../lifecycle/product-identity.js";
import { createLanHttpsCertificate, DesktopLanHttpsCertificateError } from "./lan-https-certificate.js";
import {
  createDesktopPrepareHostCertificate,
  desktopLanHttpsPrivateKeyProtector,
  type DesktopCertificateModule,
  type DesktopSecretStorage,
} from "./lan-https-host-certificate.js";

/** A secret storage with the desktop runtime's shape: strings in, sealed bytes out. */
function secretStorage(options: { available?: boolean; backend?: string } = {}): DesktopSecretStorage {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => options.available ?? true,
    getSelectedStorageBackend: () => options.backend ?? "gnome_libsecret",
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

function recordingLogger() {
  const lines: { level: "error" | "info"; message: string }[] = [];
  return {
    lines,
    error: (message: string) => lines.push({ level: "error", message }),
    info: (message: string) => lines.push({ level: "info", message }),
  };
}

describe("the private-key protector over the OS secret storage", () => {
  it.each<[NodeJS.Platform, { available?: boolean; backend?: string }, boolean]>([
    ["linux", { backend: "gnome_libsecret" }, true],
    ["linux", { backend: "kwallet6" }, true],
    ["linux", { backend: "basic_text" }, false],
    ["linux", { backend: "unknown" }, false],
    ["linux", { available: false }, false],
    ["darwin", { backend: "basic_text" }, true],
    ["win32", {}, true],
    ["win32", { available: false }, false],
  ])("on %s with %j is available: %s", (platform, storage, expected) => {
    const protector = desktopLanHttpsPrivateKeyProtector(secretStorage(storage), platform);
    expect((protector.available as () => boolean)()).toBe(expected);
  });

  it("counts a Linux storage that names no backend as unprotected", () => {
    const { getSelectedStorageBackend: _omitted, ...storage } = secretStorage();
    expect((desktopLanHttpsPrivateKeyProtector(storage, "linux").available as () => boolean)()).toBe(false);
  });

  it("seals text bytes so that only the same storage opens them", async () => {
    const storage = secretStorage();
    const protector = desktopLanHttpsPrivateKeyProtector(storage, "linux");
    const plain = Buffer.from("-----BEGIN PRIVATE KEY-----\nkey ✓\n", "utf8");
    const sealed = await protector.seal(plain);
    expect(Buffer.from(sealed).includes("PRIVATE KEY")).toBe(false);
    expect(Buffer.from(await protector.open(sealed)).equals(plain)).toBe(true);
    await expect(async () =>
      desktopLanHttpsPrivateKeyProtector(secretStorage(), "linux").open(sealed),
    ).rejects.toThrow();
  });
});

describe("prepareHostCertificate", () => {
  const realModule: DesktopCertificateModule = { createLanHttpsCertificate, DesktopLanHttpsCertificateError };

  it("answers no-address at once without addresses, loading nothing and touching no file", async () => {
    const userDataDir = makeTempDir();
    const logger = recordingLogger();
    let loads = 0;
    const prepare = createDesktopPrepareHostCertificate({
      userDataDir,
      lanAddresses: [],
      protector: () => testProtector(),
      logger,
      loadCertificateModule: async () => {
        loads += 1;
        return realModule;
      },
    });
    await expect(prepare()).resolves.toEqual({ failureCode: "no-address" });
    expect(loads).toBe(0);
    expect(fs.readdirSync(userDataDir)).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("certifies every address of the start, public and documentation-range ones included", async () => {
    const logger = recordingLogger();
    const lanAddresses = ["192.168.77.10", "203.0.113.7", "10.1.2.3", "192.0.2.2"];
    const prepare = createDesktopPrepareHostCertificate({
      userDataDir: makeTempDir(),
      lanAddresses,
      protector: () => desktopLanHttpsPrivateKeyProtector(secretStorage(), "linux"),
      logger,
    });
    const result = await prepare();
    if (!("certificate" in result)) throw new Error(`expected a certificate, got ${JSON.stringify(result)}`);
    expect(result.certificate.addresses).toEqual(lanAddresses);
    const leaf = new X509Certificate(result.certificate.cert);
    expect(lanAddresses.map((address) => leaf.checkIP(address))).toEqual(lanAddresses);
    expect(logger.lines).toEqual([]);
  });

  it("says in the log when a start made the CA anew for an address the stored one could not certify", async () => {
    const userDataDir = makeTempDir();
    const storage = secretStorage();
    const logger = recordingLogger();
    const prepareFor = (lanAddresses: readonly string[]) =>
      createDesktopPrepareHostCertificate({
        userDataDir,
        lanAddresses,
        protector: () => desktopLanHttpsPrivateKeyProtector(storage, "linux"),
        logger,
      })();
    const first = await prepareFor(["192.168.77.10"]);
    const moved = await prepareFor(["192.168.77.10", "203.0.113.7"]);
    if (!("certificate" in first && "certificate" in moved)) throw new Error("expected certificates");
    expect([first.certificate.caReplaced, moved.certificate.caReplaced]).toEqual([false, true]);
    expect(moved.certificate.caFingerprint).not.toBe(first.certificate.caFingerprint);
    expect(logger.lines).toEqual([
      {
        level: "info",
        message:
          `${DESKTOP_PACKAGE_NAME}: LAN HTTPS made a new local CA: the stored one could certify only ` +
          "private network addresses, and this computer has another",
      },
    ]);
  });

  it.each([
    [
      "the plain-text secret storage",
      {
        protector: () =>
          desktopLanHttpsPrivateKeyProtector(secretStorage({ backend: "basic_text" }), "linux"),
      },
      "certificate-unavailable",
      "qel-plugin-desktop: LAN HTTPS private-key protection is unavailable.",
    ],
    [
      "a relative user-data directory",
      { userDataDir: "relative" },
      "certificate-state",
      "qel-plugin-desktop: LAN HTTPS userData must be an absolute path without control characters.",
    ],
    [
      "a failure that is no certificate error",
      {
        loadCertificateModule: async () => ({
          ...realModule,
          createLanHttpsCertificate: () => Promise.reject(new Error("disk on fire")),
        }),
      },
      "certificate-state",
      "disk on fire",
    ],
  ])("with %s answers the code and logs why", async (_label, overrides, failureCode, message) => {
    const logger = recordingLogger();
    const prepare = createDesktopPrepareHostCertificate({
      userDataDir: makeTempDir(),
      lanAddresses: ["192.168.77.10"],
      protector: () => testProtector(),
      logger,
      ...overrides,
    });
    await expect(prepare()).resolves.toEqual({ failureCode });
    expect(logger.lines.filter((line) => line.level === "error")).toEqual([
      {
        level: "error",
        message: `${DESKTOP_PACKAGE_NAME}: LAN HTTPS certificate setup is unavailable: ${message}`,
      },
    ]);
  });

  it("lets a module that cannot load fail the call", async () => {
    const prepare = createDesktopPrepareHostCertificate({
      userDataDir: makeTempDir(),
      lanAddresses: ["192.168.77.10"],
      protector: () => testProtector(),
      logger: recordingLogger(),
      loadCertificateModule: () => Promise.reject(new Error("module missing")),
    });
    await expect(prepare()).rejects.toThrow("module missing");
  });
});

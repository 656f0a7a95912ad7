// A private-key protector for LAN HTTPS tests: AES-256-GCM under a key of its own, standing where the
// OS secret storage seals the CA key. Each protector opens only what it (or one sharing its key) sealed.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import type { DesktopLanHttpsPrivateKeyProtector } from "../src/host/lan-https-contract.js";

export interface TestProtector extends DesktopLanHttpsPrivateKeyProtector {
  readonly key: Buffer;
}

export function testProtector(key: Buffer = randomBytes(32)): TestProtector {
  return {
    key,
    available: true,
    seal(bytes) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    open(bytes) {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]);
    },
  };
}

/** Runs the machine's `openssl` and answers its standard output; failures carry its standard error. */
export function openssl(args: readonly string[], input?: string): string {
  return execFileSync("openssl", args, { encoding: "utf8", input, stdio: ["pipe", "pipe", "pipe"] });
}

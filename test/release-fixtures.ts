// Installer images and a TLS certificate for the tests' own loopback release servers.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { Readable } from "node:stream";
import { makeTempDir } from "./temp-dir.js";

/** A minimal PE image: "MZ", the PE offset at byte 60, and "PE\0\0" there. */
export function peImage(size = 4096): Buffer {
  const bytes = Buffer.alloc(size, 0x41);
  bytes[0] = 77;
  bytes[1] = 90;
  bytes.writeUInt32LE(128, 60);
  Buffer.from([0x50, 0x45, 0, 0]).copy(bytes, 128);
  return bytes;
}

/** A minimal UDIF disk image: "koly" 512 bytes before the end. */
export const DMG = Buffer.concat([Buffer.alloc(2048, 1), Buffer.from("koly"), Buffer.alloc(508)]);

export const sha256Hex = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A self-signed certificate for 127.0.0.1 and its key, valid for a day. */
export function loopbackCertificate(): { readonly key: Buffer; readonly cert: Buffer } {
  const dir = makeTempDir("qel-release-tls-");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"]
      .concat(["-addext", "subjectAltName=IP:127.0.0.1"])
      .concat(["-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")]),
    { stdio: "ignore" },
  );
  return {
    key: fs.readFileSync(path.join(dir, "key.pem")),
    cert: fs.readFileSync(path.join(dir, "cert.pem")),
  };
}

/**
 * One request to a loopback HTTPS server trusted through `agent`, redirects not followed, the body
 * streamed: what the main process's network stack answers, minus the proxy.
 */
export function loopbackFetch(
  agent: https.Agent,
): (url: string, init?: { headers?: unknown; signal?: AbortSignal }) => Promise<Response> {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const signal = init?.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers = Object.fromEntries(new Headers(init?.headers as HeadersInit));
      const request = https.get(url, { agent, headers }, (incoming) => {
        const status = incoming.statusCode ?? 0;
        const empty = status === 204 || status === 205 || status === 304;
        if (empty) incoming.resume();
        const body = empty ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
        const responseHeaders = new Headers();
        for (let index = 0; index < incoming.rawHeaders.length; index += 2)
          responseHeaders.append(incoming.rawHeaders[index], incoming.rawHeaders[index + 1]);
        resolve(new Response(body, { status, headers: responseHeaders }));
      });
      signal?.addEventListener("abort", () => request.destroy(signal.reason as Error), { once: true });
      request.on("error", (error) => reject(signal?.aborted ? signal.reason : error));
    });
}

// Installer images and a TLS certificate for the tests' own loopback release servers.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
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

/** The host names the loopback release servers answer for, beside 127.0.0.1 (".test" never resolves). */
export const RELEASE_TEST_HOSTS = Object.freeze(["release.test", "mirror.test"]);

/** A self-signed certificate for 127.0.0.1 and the test hosts, and its key, valid for a day. */
export function loopbackCertificate(): { readonly key: Buffer; readonly cert: Buffer } {
  const dir = makeTempDir("qel-release-tls-");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"]
      .concat([
        "-addext",
        `subjectAltName=IP:127.0.0.1,${RELEASE_TEST_HOSTS.map((host) => `DNS:${host}`).join(",")}`,
      ])
      .concat(["-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")]),
    { stdio: "ignore" },
  );
  return {
    key: fs.readFileSync(path.join(dir, "key.pem")),
    cert: fs.readFileSync(path.join(dir, "cert.pem")),
  };
}

/**
 * One request, redirects not followed, the body streamed: what the main process's network stack
 * answers, minus the proxy. An HTTPS URL, whatever its host and port, is answered by the loopback
 * server on `httpsPort`, its certificate checked for the URL's host through `agent`; an HTTP URL goes
 * where it names (a loopback server of the test's own).
 */
export function loopbackFetch(
  agent: https.Agent,
  httpsPort: number,
): (url: string, init?: { headers?: unknown; signal?: AbortSignal }) => Promise<Response> {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const signal = init?.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const target = new URL(url);
      const headers = { ...Object.fromEntries(new Headers(init?.headers as HeadersInit)), host: target.host };
      const onResponse = (incoming: http.IncomingMessage) => {
        const status = incoming.statusCode ?? 0;
        const empty = status === 204 || status === 205 || status === 304;
        if (empty) incoming.resume();
        const body = empty ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
        const responseHeaders = new Headers();
        for (let index = 0; index < incoming.rawHeaders.length; index += 2)
          responseHeaders.append(incoming.rawHeaders[index], incoming.rawHeaders[index + 1]);
        resolve(new Response(body, { status, headers: responseHeaders }));
      };
      const request =
        target.protocol === "https:"
          ? https.get(
              {
                host: "127.0.0.1",
                port: httpsPort,
                path: `${target.pathname}${target.search}`,
                servername: net.isIP(target.hostname) === 0 ? target.hostname : undefined,
                agent,
                headers,
              },
              onResponse,
            )
          : http.get(url, { headers }, onResponse);
      signal?.addEventListener("abort", () => request.destroy(signal.reason as Error), { once: true });
      request.on("error", (error) => reject(signal?.aborted ? signal.reason : error));
    });
}

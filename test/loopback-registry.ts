// A package registry of the test's own on 127.0.0.1: package documents, latest-version documents
// and archives for what the test publishes, with switchable failures of the latest-version route;
// and one that takes every request and never answers.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";

interface Published {
  readonly manifest: Record<string, unknown>;
  readonly tarball: Buffer;
  readonly integrity: string;
  readonly shasum: string;
  readonly publishedAt: string;
}

/** How the latest-version route answers: normally, with an error status, with a body that is no JSON. */
export type LatestMode = "ok" | "error" | "not-json";

export interface LoopbackRegistry {
  /** The base address, with a trailing slash. */
  readonly url: string;
  /** Every request path, in order. */
  readonly requests: string[];
  /** Publishes an archive under the name and version of its manifest; the last one is latest. */
  publish(manifest: Record<string, unknown>, tarballPath: string): { readonly integrity: string };
  /** Overrides what the latest-version document says (any text, even one that is no version). */
  setLatest(name: string, version: string): void;
  setLatestMode(mode: LatestMode): void;
  /** Makes the latest-version document claim another integrity than the archive has (undefined: its own). */
  setLatestIntegrity(name: string, integrity: string | undefined): void;
  close(): Promise<void>;
}

export async function startLoopbackRegistry(): Promise<LoopbackRegistry> {
  const packages = new Map<string, Map<string, Published>>();
  const latest = new Map<string, string>();
  const claimed = new Map<string, string>();
  const requests: string[] = [];
  let mode: LatestMode = "ok";
  let base = "";

  const entry = (name: string, version: string, published: Published) => ({
    ...published.manifest,
    dist: {
      tarball: `${base}-/tarballs/${encodeURIComponent(name)}/${version}.tgz`,
      integrity: published.integrity,
      shasum: published.shasum,
    },
  });

  const send = (response: http.ServerResponse, status: number, body: unknown) => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    response.writeHead(status, { "content-type": "application/json" });
    response.end(text);
  };

  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", base).pathname;
    requests.push(pathname);
    const tarball = /^\/-\/tarballs\/([^/]+)\/([^/]+)\.tgz$/.exec(pathname);
    if (tarball) {
      const published = packages.get(decodeURIComponent(tarball[1]))?.get(decodeURIComponent(tarball[2]));
      if (published === undefined) return send(response, 404, { error: "not found" });
      response.writeHead(200, { "content-type": "application/octet-stream" });
      return void response.end(published.tarball);
    }
    const latestRoute = /^\/(.+)\/latest$/.exec(pathname);
    if (latestRoute) {
      const name = decodeURIComponent(latestRoute[1]);
      if (mode === "error") return send(response, 503, { error: "unavailable" });
      if (mode === "not-json") return send(response, 200, "<html>maintenance</html>");
      const version = latest.get(name);
      const published = version === undefined ? undefined : packages.get(name)?.get(version);
      if (version === undefined) return send(response, 404, { error: "not found" });
      if (published === undefined) return send(response, 200, { name, version });
      const document = entry(name, version, published);
      const integrity = claimed.get(name);
      return send(response, 200, {
        ...document,
        dist: { ...document.dist, integrity: integrity ?? published.integrity },
      });
    }
    const name = decodeURIComponent(pathname.slice(1));
    const versions = packages.get(name);
    if (versions === undefined) return send(response, 404, { error: "not found" });
    send(response, 200, {
      name,
      "dist-tags": { latest: latest.get(name) },
      time: Object.fromEntries([...versions].map(([version, published]) => [version, published.publishedAt])),
      versions: Object.fromEntries(
        [...versions].map(([version, published]) => [version, entry(name, version, published)]),
      ),
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  return {
    url: base,
    requests,
    publish(manifest, tarballPath) {
      const data = fs.readFileSync(tarballPath);
      const name = manifest.name as string;
      const version = manifest.version as string;
      const published: Published = {
        manifest,
        tarball: data,
        integrity: `sha512-${createHash("sha512").update(data).digest("base64")}`,
        shasum: createHash("sha1").update(data).digest("hex"),
        publishedAt: new Date(Date.now() - 86_400_000).toISOString(),
      };
      if (!packages.has(name)) packages.set(name, new Map());
      packages.get(name)!.set(version, published);
      latest.set(name, version);
      return { integrity: published.integrity };
    },
    setLatest: (name, version) => void latest.set(name, version),
    setLatestMode: (next) => void (mode = next),
    setLatestIntegrity: (name, integrity) =>
      void (integrity === undefined ? claimed.delete(name) : claimed.set(name, integrity)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SilentRegistry {
  /** The base address, with a trailing slash. */
  readonly url: string;
  /** Every request path, in order, with the time it came (epoch ms). */
  readonly requests: string[];
  readonly requestTimes: number[];
  close(): void;
}

/** A package registry on loopback that takes every connection and request and never answers one. */
export async function silentRegistry(): Promise<SilentRegistry> {
  const requests: string[] = [];
  const requestTimes: number[] = [];
  const server = http.createServer((request) => {
    requests.push(request.url ?? "");
    requestTimes.push(Date.now());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    requestTimes,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

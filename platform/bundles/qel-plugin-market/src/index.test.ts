/*
 * Checks how index addresses are redirected to a server on this machine. The first tests work on
 * the map alone, covering what it rewrites and what it refuses; the last runs `fetchIndex` with
 * the real `fetch` against a local HTTP server. Servers started by a test go into a shared list
 * that is emptied after each one.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { INDEX_ADDRESS_MAP_ENV, fetchIndex, indexFetchAddress, readIndexAddressMap } from "./index.js";

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed twice; awaiting
  // `close` keeps them from outliving their test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

const env = (value: unknown) => ({ [INDEX_ADDRESS_MAP_ENV]: JSON.stringify(value) });

describe("the index address map", () => {
  it("reads nothing when unset, and maps only the named origins, keeping path and query", () => {
    expect(indexFetchAddress("https://cdn.example/a.json", readIndexAddressMap({}))).toBe(
      "https://cdn.example/a.json",
    );
    // The base's trailing slash is dropped when the map is read, so joining `/cdn` and `/gh/x/…`
    // gives no double slash.
    const map = readIndexAddressMap(env({ "https://cdn.example": "http://127.0.0.1:4000/cdn/" }));
    expect(indexFetchAddress("https://cdn.example/gh/x/qel-index.json?v=1", map)).toBe(
      "http://127.0.0.1:4000/cdn/gh/x/qel-index.json?v=1",
    );
    expect(indexFetchAddress("https://other.example/a.json", map)).toBe("https://other.example/a.json");
  });

  it.each([
    ["not JSON", "{", "must be a JSON object"],
    ["a list", "[]", "must be a JSON object"],
    ["a key with a path", JSON.stringify({ "https://cdn.example/gh": "http://127.0.0.1:1/" }), "origin"],
    ["a remote target", JSON.stringify({ "https://cdn.example": "http://10.0.0.8:1/" }), "loopback host"],
    ["an https target", JSON.stringify({ "https://cdn.example": "https://127.0.0.1:1/" }), "loopback host"],
    [
      "a target with credentials",
      JSON.stringify({ "https://cdn.example": "http://u:p@127.0.0.1:1/" }),
      "no credentials",
    ],
  ])("refuses %s", (_label, value, message) => {
    // The raw text is passed without the `env` helper, which would encode `{` into a valid JSON
    // string. `toThrow` looks for the message as a substring.
    expect(() => readIndexAddressMap({ [INDEX_ADDRESS_MAP_ENV]: value })).toThrow(message);
  });

  it("reads a mapped index from the loopback server", async () => {
    const seen: string[] = [];
    const server = http.createServer((request, response) => {
      seen.push(request.url ?? "");
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ title: "Loopback", plugins: [{ name: "a" }] }));
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const map = readIndexAddressMap(env({ "https://cdn.example": `http://127.0.0.1:${port}/mirror` }));
    const index = await fetchIndex("https://cdn.example/qel-index.json", fetch, map);
    expect(index).toEqual({ title: "Loopback", plugins: [{ name: "a" }] });
    // The server saw the base path followed by the index's own path, which proves that the request
    // was redirected.
    expect(seen).toEqual(["/mirror/qel-index.json"]);
  });
});

/*
 * Checks two stages of reaching a URL through a proxy: choosing the proxy, then sending the
 * request by it. The first group calls the resolvers with plain values and compares their
 * PAC-style answers, with no server involved. The second runs `fetchWithProxy` against an HTTP
 * server on loopback, started before its tests and closed after them, whose port goes into the PAC
 * string handed to the fetch.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchWithProxy, firstProxy } from "./net.js";
import { SystemProxy, resolveFromEnvironment, resolveRules, resolveWithConfig } from "./proxy.js";

describe("proxy resolution", () => {
  it.each([
    [{}, "https://api.example.com/", "DIRECT"],
    [{ HTTPS_PROXY: "http://proxy.corp:8080" }, "https://api.example.com/", "PROXY proxy.corp:8080"],
    [{ https_proxy: "https://secure.corp" }, "https://api.example.com/", "HTTPS secure.corp:443"],
    [{ http_proxy: "proxy.corp:3128" }, "https://api.example.com/", "DIRECT"],
    [{ all_proxy: "socks5://s.corp:1080" }, "http://api.example.com/", "SOCKS5 s.corp:1080"],
    [{ http_proxy: "proxy.corp:3128", no_proxy: "example.com,other" }, "http://api.example.com/", "DIRECT"],
    [{ http_proxy: "proxy.corp:3128", NO_PROXY: ".internal:8080" }, "http://a.internal:8080/", "DIRECT"],
    [
      { http_proxy: "proxy.corp:3128", no_proxy: ".internal:8080" },
      "http://a.internal/",
      "PROXY proxy.corp:3128",
    ],
    [{ http_proxy: "proxy.corp:3128", no_proxy: "*" }, "http://anything/", "DIRECT"],
  ])("environment %j answers %s with %s", (env, url, answer) => {
    expect(resolveFromEnvironment(env, new URL(url))).toBe(answer);
  });

  it("applies fixed rules per scheme, bypass lists, and always goes direct to loopback", () => {
    expect(resolveRules("http=a:1;https=b:2", undefined, new URL("https://x.test/"))).toBe("PROXY b:2");
    expect(resolveRules("c:3", "*.skip.test", new URL("http://w.skip.test/"))).toBe("DIRECT");
    const system = new SystemProxy({ env: () => ({ http_proxy: "env.proxy:1" }) });
    // Loopback is answered before the override or the environment is looked at, so `env.proxy`
    // does not appear here.
    expect(system.resolve(new URL("http://127.0.0.1:43120/"))).toBe("DIRECT");
    system.set({ pac: (url) => (url.includes("registry") ? "PROXY pac.proxy:8080; DIRECT" : "DIRECT") });
    expect(system.resolve(new URL("https://registry.example/"))).toBe("PROXY pac.proxy:8080; DIRECT");
    expect(resolveWithConfig({ proxyRules: "own:9" }, system, new URL("https://registry.example/"))).toBe(
      "PROXY own:9",
    );
    // Clearing the override brings the environment snapshot back into use; `reload` takes that
    // snapshot again from `env`.
    system.set(null);
    system.reload();
    expect(system.resolve(new URL("http://example.org/"))).toBe("PROXY env.proxy:1");
    expect(() => firstProxy("SOCKS5 s:1")).toThrow(/not supported/);
  });
});

describe("fetch through a proxy", () => {
  let proxy: http.Server;
  let port: number;
  const seen: string[] = [];

  beforeAll(async () => {
    // Plays both the proxy and the origins behind it: answers absolute-form requests itself.
    proxy = http.createServer((request, response) => {
      // A client sends a proxy the whole URL in the request line, so `new URL` below needs no
      // base; `service.test` need not exist, as this server answers for it.
      seen.push(`${request.method} ${request.url}`);
      const target = new URL(request.url ?? "");
      if (target.pathname === "/moved") {
        response.writeHead(302, { location: "http://service.test/final" });
        response.end();
        return;
      }
      response.setHeader("content-type", "text/plain");
      response.end(`via proxy: ${target.host}${target.pathname}`);
    });
    // Node raises `connect` for a CONNECT request instead of calling the handler above, so a
    // refused tunnel is not added to `seen`.
    proxy.on("connect", (_request, socket) => socket.end("HTTP/1.1 403 Forbidden\r\n\r\n"));
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    port = (proxy.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => proxy.close(resolve)));

  it("sends http requests in absolute form, following redirects hop by hop", async () => {
    const response = await fetchWithProxy(
      "http://service.test/moved",
      undefined,
      () => `PROXY 127.0.0.1:${port}`,
    );
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("via proxy: service.test/final");
    expect(response.url).toBe("http://service.test/final");
    expect(response.redirected).toBe(true);
    // Both hops must appear here, which shows that the redirect's target was also fetched through
    // the proxy.
    expect(seen.slice(-2)).toEqual(["GET http://service.test/moved", "GET http://service.test/final"]);
  });

  it("fails an https request whose tunnel the proxy refuses", async () => {
    await expect(
      fetchWithProxy("https://service.test/", undefined, () => `PROXY 127.0.0.1:${port}`),
    ).rejects.toThrow(/HTTP 403/);
  });
});

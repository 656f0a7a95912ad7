import { describe, expect, it } from "vitest";
import {
  currentProxyPolicy,
  installProxyFromEnvironment,
  proxyForUrl,
  proxyPolicyFromLookup,
} from "./index.js";

function lookup(values: Record<string, string>) {
  return { get: (name: string) => (name in values ? { value: values[name] } : undefined) };
}

describe("proxy policy", () => {
  it("reads lower case first, falls back to ALL_PROXY and reports what it cannot use", () => {
    const messages: string[] = [];
    const policy = proxyPolicyFromLookup(
      lookup({
        https_proxy: " ",
        HTTPS_PROXY: "socks5://user:secret@127.0.0.1:7891",
        ALL_PROXY: "http://10.0.0.2:3128",
        no_proxy: "example.com, .internal,a:8080,,example.com",
      }),
      (message) => messages.push(message),
    );
    expect(policy).toEqual({ http: "http://10.0.0.2:3128", noProxy: ["example.com", ".internal", "a:8080"] });
    expect(messages).toEqual([
      "ignoring HTTPS_PROXY: socks5://***@127.0.0.1:7891 is not an HTTP proxy, which the outbound HTTP client needs; those requests connect directly",
    ]);

    messages.length = 0;
    proxyPolicyFromLookup(lookup({ http_proxy: "user:secret@[broken" }), (message) => messages.push(message));
    expect(messages).toEqual(["ignoring http_proxy: ***@[broken is not a valid proxy URL"]);
  });

  it.each([
    ["http://api.example.org/x", "http://p:1"],
    ["https://api.example.org/x", "https://s:2"],
    ["https://example.com/", undefined],
    ["https://deep.example.com/", undefined],
    ["https://notexample.com/", "https://s:2"],
    ["http://a:8080/", undefined],
    ["http://a:8081/", "http://p:1"],
    ["http://127.0.0.1:43120/", undefined],
    ["http://localhost/", undefined],
    ["http://127.1/", undefined],
    ["http://127.example.org/", "http://p:1"],
  ])("routes %s through %s", (url, proxy) => {
    const policy = { http: "http://p:1", https: "https://s:2", noProxy: ["example.com", "a:8080"] };
    expect(proxyForUrl(url, policy)).toBe(proxy);
  });

  it("is in force while installed; a release restores the earlier one", async () => {
    const outer = await installProxyFromEnvironment(lookup({ http_proxy: "proxy.local:8080" }));
    const inner = await installProxyFromEnvironment(lookup({ http_proxy: "http://inner:1" }));
    expect(currentProxyPolicy()?.http).toBe("http://inner:1");
    await outer();
    expect(proxyForUrl("http://example.org/")).toBe("http://inner:1");
    await inner();
    await inner();
    expect(currentProxyPolicy()).toBeUndefined();
  });
});

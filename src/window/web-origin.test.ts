// The window shell's one origin rule: web addresses keep their origin, everything opaque has none.
import { describe, expect, it } from "vitest";
import { originOf } from "./web-origin.js";

describe("originOf", () => {
  it.each([
    ["http://127.0.0.1:43120/sessions/7?x=1#top", "http://127.0.0.1:43120"],
    ["HTTPS://Account.Example.test:443/login", "https://account.example.test"],
    ["http://localhost:80/", "http://localhost"],
    // The user name is not the host: the origin is the host after "@".
    ["http://127.0.0.1:43120@evil.test/", "http://evil.test"],
    ["data:text/html,<p>hi</p>", undefined],
    ["about:blank", undefined],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    // A blob keeps the origin of its maker in its address, but it is not a page of that origin.
    ["blob:http://127.0.0.1:43120/0f6c1a52", undefined],
    ["blob:null/0f6c1a52", undefined],
    ["ws://127.0.0.1:43120/socket", undefined],
    ["qel-recovery://action", undefined],
    ["null", undefined],
    ["not a url", undefined],
    ["", undefined],
  ])("%s has origin %s", (value, origin) => {
    expect(originOf(value)).toBe(origin);
  });
});

import { describe, expect, it } from "vitest";
import { errorDetails, isSecretRecordKey, maskSecrets, sanitize } from "./mask-secrets.js";

const word32 = "A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6";

describe("maskSecrets", () => {
  it.each([
    ["Cookie: a=1; b=2", "Cookie: ****"],
    ["SET-COOKIE : x", "SET-COOKIE: ****"],
    ["token=abc&page=2", "token=****&page=2"],
    ["credentials=abc", "credentials=abc"],
    ["exit code: 1", "exit code: ****"],
    ["session: 12", "session: ****"],
    ["basic mode", "basic ****"],
    ["refresh_token=r1 session_id=s1 x-api-key: k1", "refresh_token=**** session_id=**** x-api-key: ****"],
    ['{"password": "hunter\\"2", "user": "bob"}', '{"password": "****", "user": "bob"}'],
    ["{'token':\"abc\"}", "{'token':\"****\"}"],
    ['{"password": 1234}', '{"password": 1234}'],
    ["Authorization: Bearer abc.def-ghi", "Authorization: Bearer ****"],
    ["authorization :  Basic dXNlcjpwYXNz", "Authorization: Basic ****"],
    ["Authorization: Token xyz", "Authorization: ****"],
    ["sent Bearer abc.def to peer", "sent Bearer **** to peer"],
    ["key sk-abcdefghijkl9 used", "key sk-**** used"],
    [`id ${word32} end`, `id A1b**** end`],
    [`id _${word32} end`, `id _${word32} end`],
    ["OAuth flow done", "OAuth flow done"],
  ])("%s", (given, written) => {
    expect(maskSecrets(given)).toBe(written);
    expect(maskSecrets(written)).toBe(written);
  });

  it("masks user, password and sensitive query parameters of web addresses", () => {
    const text = "open (https://alice:pw@example.com:8443/p?access_token=t1&page=2&access_token=t2).";
    const masked = maskSecrets(text);
    expect(masked).toBe("open (https://****:****@example.com:8443/p?access_token=****&page=2).");
    expect(maskSecrets(masked)).toBe(masked);
    // Unparsable runs are left alone; parsable ones come back normalised.
    expect(maskSecrets("see http://[bad")).toBe("see http://[bad");
    expect(maskSecrets("HTTP://Example.COM")).toBe("http://example.com/");
  });
});

describe("sanitize", () => {
  it("redacts secret-named keys whatever the value", () => {
    const out = sanitize({
      apiKey: { nested: 1 },
      keyboard: "qwerty",
      refresh_token: 42,
      sessionId: "s",
      private_key: "k",
      auth: true,
      defaultApiKey: "x",
      clientSecret: "y",
      code: "ENOENT",
      note: "password=p1",
    });
    expect(out).toEqual({
      apiKey: "****",
      keyboard: "qwerty",
      refresh_token: "****",
      sessionId: "****",
      private_key: "****",
      auth: "****",
      defaultApiKey: "****",
      clientSecret: "****",
      code: "ENOENT",
      note: "password=****",
    });
    expect(["x-api-key", "Cookie", "credentials", "access-token"].every(isSecretRecordKey)).toBe(true);
  });

  it("bounds depth, entries and text, and maps unrepresentable values", () => {
    let deep: unknown = "leaf";
    for (let i = 0; i < 10; i += 1) deep = { d: deep };
    let cursor = sanitize(deep) as Record<string, unknown>;
    for (let i = 0; i < 8; i += 1) cursor = cursor.d as Record<string, unknown>;
    expect(cursor.d).toBe("[truncated]");

    const list = sanitize(Array.from({ length: 150 }, (_v, i) => i)) as number[];
    expect(list).toHaveLength(100);
    expect(list[99]).toBe(99);

    const wide = Object.fromEntries(Array.from({ length: 120 }, (_v, i) => [`k${i}`, i]));
    expect(Object.keys(sanitize(wide) as object)).toHaveLength(100);

    expect((sanitize("ab ".repeat(20000)) as string).length).toBe(32768);
    expect(sanitize([undefined, () => 1, NaN, Infinity, true, null])).toEqual([
      null,
      null,
      null,
      null,
      true,
      null,
    ]);
    expect(sanitize({ a: undefined, f: () => 1, b: 1 })).toEqual({ b: 1 });
  });

  it("replaces only the value whose rendering fails", () => {
    const value = {
      ok: 1,
      get bad(): never {
        throw new Error("boom");
      },
    };
    expect(sanitize(value)).toEqual({ ok: 1, bad: "[unrenderable diagnostic]" });
    const proxy = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error("no keys");
        },
      },
    );
    expect(sanitize({ proxy, ok: 2 })).toEqual({ proxy: "[unrenderable diagnostic]", ok: 2 });
    const plain = sanitize(JSON.parse('{"__proto__": {"polluted": true}}')) as object;
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.keys(plain)).toEqual(["__proto__"]);
  });
});

describe("errorDetails", () => {
  it("renders masked fields, causes, circular chains and aggregates", () => {
    const inner = Object.assign(new Error("token=abc"), { code: "E_INNER" });
    const outer = new Error("outer", { cause: inner });
    (inner as Error & { cause?: unknown }).cause = outer;
    const rendered = errorDetails(outer) as Record<string, any>;
    expect(rendered.name).toBe("Error");
    expect(rendered.message).toBe("outer");
    expect(rendered.stack).toContain("Error: outer");
    expect(rendered.cause.message).toBe("token=****");
    expect(rendered.cause.code).toBe("E_INNER");
    expect(rendered.cause.cause).toBe("[circular error]");

    expect((errorDetails(new Error("n", { cause: null })) as Record<string, any>).cause).toBe("null");
    const members = Array.from({ length: 12 }, (_v, i) => new Error(`m${i}`));
    const aggregate = errorDetails(new AggregateError(members, "many")) as Record<string, any>;
    expect(aggregate.errors).toHaveLength(10);

    let chain: Error = new Error("root");
    for (let i = 0; i < 8; i += 1) chain = new Error(`e${i}`, { cause: chain });
    let node = errorDetails(chain) as Record<string, any>;
    for (let i = 0; i < 6; i += 1) node = node.cause;
    expect(node.cause).toBe("[error chain truncated]");

    expect(errorDetails("plain password=x")).toBe("plain password=****");
    // A cause that cannot be rendered costs only itself.
    const odd = errorDetails(new Error("kept", { cause: Object.create(null) })) as Record<string, any>;
    expect(odd).toMatchObject({ message: "kept", cause: "[unrenderable diagnostic]" });
    expect((sanitize({ error: new Error("e") }) as any).error.message).toBe("e");
  });
});

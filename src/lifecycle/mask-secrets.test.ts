import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { LogFileSink, localDateSuffix } from "./log-files.js";
import { asOneLogEntry, errorDetails, isSecretRecordKey, maskSecrets, sanitize } from "./mask-secrets.js";

const word32 = "A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6";

// What must be masked and what must stay as it is, in one table: every row runs through
// `maskSecrets`, and through the log files a real sink writes (a rendered line and a record).
const MASKING: readonly (readonly [given: string, written: string])[] = [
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
  // Credentials in the user part of an address of any scheme, and in proxy entries without one.
  ["db postgres://u:p@h:5432/app", "db postgres://****:****@h:5432/app"],
  ["cache redis://:p@h/0", "cache redis://:****@h/0"],
  ["mirror ftp://u:p@h/pub", "mirror ftp://****:****@h/pub"],
  [
    'unparseable PROXY entry "PROXY alice:pw@proxy:8080"',
    'unparseable PROXY entry "PROXY ****:****@proxy:8080"',
  ],
  // Private key blocks of every kind, also one cut off before its end line.
  ...["RSA", "EC", "OPENSSH", "ENCRYPTED"].map(
    (kind) =>
      [
        `key -----BEGIN ${kind} PRIVATE KEY-----\nMIIEowIBAAKCAQEA\nb3BlbnNz==\n-----END ${kind} PRIVATE KEY----- read`,
        `key -----BEGIN ${kind} PRIVATE KEY-----****-----END ${kind} PRIVATE KEY----- read`,
      ] as const,
  ),
  [
    "cut -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBg",
    "cut -----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY-----",
  ],
  // A block cut off before its end line takes its own lines only: what follows stays readable.
  [
    "cut -----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\nb3BlbnNz==\nnext line stays",
    "cut -----BEGIN RSA PRIVATE KEY-----****-----END RSA PRIVATE KEY-----\nnext line stays",
  ],
  [
    "failed -----BEGIN PRIVATE KEY-----\n  | MIIEvQIB\n  | ADANBg\n2026-01-01 next entry",
    "failed -----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY-----\n2026-01-01 next entry",
  ],
  [
    '{"key":"-----BEGIN PRIVATE KEY-----\\nMIIEvQIB\\nADANBg","next":"kept"}',
    '{"key":"-----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY-----","next":"kept"}',
  ],
  [
    "a -----BEGIN PRIVATE KEY-----\nMIIE\nlog between stays\nb -----BEGIN PRIVATE KEY-----\nMIIF\n-----END PRIVATE KEY-----",
    "a -----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY-----\nlog between stays\nb -----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY-----",
  ],
  // Whole blocks in other layouts: escaped in a JSON string, on one line, with headers.
  [
    '{"key":"-----BEGIN PRIVATE KEY-----\\nMIIE\\n-----END PRIVATE KEY-----\\n","n":1}',
    '{"key":"-----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY-----\\n","n":1}',
  ],
  [
    "key -----BEGIN PRIVATE KEY----- MIIEvQIB ADANBg -----END PRIVATE KEY----- ok",
    "key -----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY----- ok",
  ],
  [
    "k -----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,0A1B\n\nMIIE\n-----END RSA PRIVATE KEY-----",
    "k -----BEGIN RSA PRIVATE KEY-----****-----END RSA PRIVATE KEY-----",
  ],
  [
    "k -----BEGIN PGP PRIVATE KEY BLOCK-----\nVersion: GnuPG v2\n\nlQOYBF\n=abcd\n-----END PGP PRIVATE KEY BLOCK----- done",
    "k -----BEGIN PGP PRIVATE KEY BLOCK-----****-----END PGP PRIVATE KEY BLOCK----- done",
  ],
  // An address that is itself the credential: a Slack webhook's secret is the last part of its path.
  [
    "posted to https://hooks.slack.com/services/T0123ABCD/B0456EFGH/abcdefghijklmnopqrstuvwx.",
    "posted to https://hooks.slack.com/services/T0123ABCD/B0456EFGH/****.",
  ],
  [
    '{"url":"https://hooks.slack.com/workflows/T0123ABCD/A0456EFGH/123456789/abcdefghijklmnopqrstuvwx"}',
    '{"url":"https://hooks.slack.com/workflows/T0123ABCD/A0456EFGH/123456789/****"}',
  ],
  // Names with a prefix, flags, quoted values with blanks, escaped JSON, compound keys.
  ["GITHUB_TOKEN=g1 AWS_SECRET_ACCESS_KEY=a1/b", "GITHUB_TOKEN=**** AWS_SECRET_ACCESS_KEY=****"],
  [
    "DB_PASSWORD=p1 APP_SECRET=s1 NPM_TOKEN=n1 OPENAI_API_KEY=k1",
    "DB_PASSWORD=**** APP_SECRET=**** NPM_TOKEN=**** OPENAI_API_KEY=****",
  ],
  ["PGPASSWORD=p2 MYSQL_PWD=p3", "PGPASSWORD=**** MYSQL_PWD=****"],
  ["//registry.npmjs.org/:_authToken=npm_x1", "//registry.npmjs.org/:_authToken=****"],
  ["run --password hunter2 --verbose", "run --password **** --verbose"],
  ["run --api-key 'a b' --token=t1", "run --api-key '****' --token=****"],
  ['password="my secret pass" user=bob', 'password="****" user=bob'],
  ["DB_PASSWORD='a b c' done", "DB_PASSWORD='****' done"],
  ['{\\"password\\":\\"hunter2\\",\\"user\\":\\"bob\\"}', '{\\"password\\":\\"****\\",\\"user\\":\\"bob\\"}'],
  [
    '{\\"session_token\\": \\"a \\\\\\"b\\\\\\" c\\", \\"n\\": 1}',
    '{\\"session_token\\": \\"****\\", \\"n\\": 1}',
  ],
  [
    '{"session_token": "abc def", "secretKey": "k", "authToken": "t", "name": "x"}',
    '{"session_token": "****", "secretKey": "****", "authToken": "****", "name": "x"}',
  ],
  ["session_token=abc secretKey: k authToken=t", "session_token=**** secretKey: **** authToken=****"],
  ["note \"see 'password': 'x'\"", "note \"see 'password': '****'\""],
  ["note=GITHUB_TOKEN=abc", "note=GITHUB_TOKEN=****"],
  // JWTs anywhere, and the well-known key shapes.
  [
    "got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U back",
    "got eyJ**** back",
  ],
  ["sk-proj-abcdefghijklmnop", "sk-****"],
  ["ghp_0123456789abcdefghijABCDEFGHIJ012345 gho_abcdefghijklmnopqrstuv", "ghp**** gho****"],
  ["github_pat_11ABCDEFG0123456789_abcdefghijklmnop", "git****"],
  ["glpat-abcdefghij0123456789 xoxb-1234567890-abcdef", "glp**** xox****"],
  ["AKIAIOSFODNN7EXAMPLE", "AKI****"],
  // Key shapes that carry no name: npm, Google (with "-" and "_" inside), Stripe, Hugging Face.
  ["plug-in said npm_1a2B3c4D5e6F7g8H9i0J1k2L3m4N5o6P7q8R", "plug-in said npm****"],
  ["key=AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY&v=3", "key=AIz****&v=3"],
  ["maps AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY ready", "maps AIz**** ready"],
  ["maps AIzaSyA_x1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p ready", "maps AIz**** ready"],
  ["stripe sk_live_51H8abcdEFGHijklMNOPqrst rk_test_51H8abcdEFGHijkl", "stripe sk_**** rk_****"],
  ["hub hf_aBcDeFgHiJkLmNoPqRsTuVwXyZ01234567 pulled", "hub hf_**** pulled"],
  // Percent-encoded credentials and tokens, alone and inside an address.
  [
    "redirect=https%3A%2F%2Falice%3As3cret%40example.com%2Fcb",
    "redirect=https%3A%2F%2F****%3A****%40example.com%2Fcb",
  ],
  [
    "open https://app.example.com/login?next=https%3A%2F%2Falice%3As3cret%40example.com%2Fcb",
    "open https://app.example.com/login?next=https%3A%2F%2F****%3A****%40example.com%2Fcb",
  ],
  ["next=%2Fcallback%3Ftoken%3Dabc123%26page%3D2", "next=%2Fcallback%3Ftoken%3D****%26page%3D2"],
  [
    "open https://app.example.com/?next=%2Fcb%3Fpage%3D1%26access_token%3Dabc123",
    "open https://app.example.com/?next=%2Fcb%3Fpage%3D1%26access_token%3D****",
  ],
  // A bearer token on the line after its header: folded, or continued as one log entry.
  ["Authorization: Bearer\n  | abc123.def456-ghi", "Authorization: Bearer ****"],
  ["authorization: Bearer\r\n    tok_abc123", "Authorization: Bearer ****"],
  ["sent Bearer\n  | abc/def+ghi== on", "sent Bearer **** on"],
  // Only the header's value is masked: what follows it on the line stays.
  ["Authorization: Bearer abc, retrying", "Authorization: Bearer ****, retrying"],
  [
    '{"message":"request Authorization: Bearer abc.def","status":401}',
    '{"message":"request Authorization: Bearer ****","status":401}',
  ],
  [
    '{"message":"request Authorization: Token xyz 1","status":401}',
    '{"message":"request Authorization: ****","status":401}',
  ],
  ['{"message":"sent Cookie: a=1; b=2","n":1}', '{"message":"sent Cookie: ****","n":1}'],
  ["{ authorization: 'Bearer abc', retry: 1 }", "{ Authorization: '****', retry: 1 }"],
  ["--dbPassword=hunter2 ok", "--dbPassword=**** ok"],
  // A value ends where the string it stands in is closed, so the JSON or quoted text stays whole.
  ['{"message":"token=abc","n":1}', '{"message":"token=****","n":1}'],
  ['{\\"message\\":\\"token=abc\\",\\"n\\":1}', '{\\"message\\":\\"token=****\\",\\"n\\":1}'],
  ['{"cmd":"run --password hunter2","n":1}', '{"cmd":"run --password ****","n":1}'],
  ['echo "token=abc" done', 'echo "token=****" done'],
  ["{ cookie: 'sid=abc; theme=dark', n: 1 }", "{ cookie: '****', n: 1 }"],
  // Inside a JSON string a line break or tab is an escape, and still ends the word before it.
  ['{"msg":"failed\\nAuthorization: Bearer\\nabc123def"}', '{"msg":"failed\\nAuthorization: Bearer ****"}'],
  ['{"msg":"Authorization: Bearer\\n  | abc123def"}', '{"msg":"Authorization: Bearer ****"}'],
  ['{"msg":"sent\\r\\nCookie: sid=abc123"}', '{"msg":"sent\\r\\nCookie: ****"}'],
  ['{"msg":"x\\ttoken=abc123"}', '{"msg":"x\\ttoken=****"}'],
  [`{"msg":"x\\nnpm_${word32}"}`, '{"msg":"x\\nnpm****"}'],
  [`{"msg":"x\\n${word32}"}`, '{"msg":"x\\nA1b****"}'],
  ['{"path":"C:\\\\node_modules\\\\npm_config_cache"}', '{"path":"C:\\\\node_modules\\\\npm_config_cache"}'],
  // Long runs that can be keys stay masked: hexadecimal of no digest length, mixed runs, random letters.
  ["session 3fa85f6457174562b3fc2c963f66afa6 opened", "session 3fa**** opened"],
  ["id QwErTyUiOpAsDfGhJkLzXcVbNmQwErTyUi end", "id QwE**** end"],
  ["frame at x A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6 (no)", "frame at x A1b**** (no)"],
  // Ordinary lines stay as they are: paths, versions, record ids, error codes, counts.
  ...[
    "qel-plugin-desktop: opened /home/u/.qel/profiles/desktop/ambrel.yml",
    "--- qel-plugin-desktop QEL Desktop 0.1.0 linux node v20.11.1 run 1767600000000 ---",
    "record 3f2b6c1e-9a7d-4e2b-8f1a-0c9d8e7f6a5b saved as healthy-20260105T093005123Z",
    "qel-plugin-desktop: failed to persist lifecycle evidence (EACCES)",
    "qel-plugin-desktop: cannot read profile: ENOENT, invalid-marker",
    "usage max_tokens=4096 input_tokens=12 token_count=3, tokenizer ready",
    "clone git@github.com:org/repo.git for alice@example.com",
    "listening on http://127.0.0.1:43120/ from file:///opt/app/main.js:10:5",
    "PATH=/usr/bin:/bin PWD=/home/u at 12:30:45",
    "version 1.2.3-beta.4 of @quorvane-ai/qel-web-app",
    // Digests, entity tags and names that are long runs of letters and digits but no secrets.
    "commit 3f2b6c1e9a7d4e2b8f1a0c9d8e7f6a5b4c3d2e1f on main",
    '"integrity": "sha512-z4PhNX7vuL3xVChQ1m2AB9Yg5AULVxXcg/SpIdNs6c5H0NE8XYXysP+DGNKHfuwvY7kxvUdBeoGlODJ6+SfaPg=="',
    "digest sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    "Get-FileHash E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855",
    'ETag: "33a64df551425fcc55e4d42a148795d9"',
    'if-none-match: W/"5d41402abc4b2a76b9719d911017c592"',
    '{"etag":"9b2cf535f27731c974343645a3985328"}',
    "pulled ghcr.io/org/image@sha256:9b2cf535f27731c974343645a3985328e3b0c44298fc1c149afbf4c8996fb924",
    "    at migrateDesktopBrowserAccessSettings (file:///opt/app/src/profiles/settings.ts:10:5)",
    "    at async Object.resolveDesktopSettingsDocumentSections (/opt/app/x.js:1:2)",
    "    at new DesktopStartupGenerationOwnershipV2Handle (/opt/app/x.js:1:2)",
    "  | at Map.forEach [as forEachProfileSettingsDocumentV2] (<anonymous>)",
    "TypeError: migrateDesktopBrowserAccessSettings is not a function",
    "createDesktopHTTPSRuntimeForLANProfiles started",
    "npm_config_cache=/home/u/.npm hf_hub_download skipped sk-learn in Asia/Shanghai",
    '{"source":"host.stderr","message":"Authorization: Bearer ****","level":"info"}',
  ].map((line) => [line, line] as const),
];

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch (error) {
    if (error instanceof SyntaxError) return false;
    throw error;
  }
}

describe("maskSecrets", () => {
  it.each(MASKING)("%s", (given, written) => {
    expect(maskSecrets(given)).toBe(written);
    expect(maskSecrets(written)).toBe(written);
    // A JSON log line still parses once masked.
    if (parsesAsJson(given)) expect(parsesAsJson(written)).toBe(true);
  });

  it("masks a whole log file in one text as it masks each of its lines", () => {
    // What one line leaves behind (a quote it found unclosed, a name it declined, a key block cut
    // off before its end line) must not change how the next line is read.
    const given = MASKING.map(([line]) => line).join("\n");
    expect(maskSecrets(given)).toBe(MASKING.map(([, written]) => written).join("\n"));
  });

  it("masks every case alike in the log file a real sink writes, as a line and as a record", () => {
    const dir = makeTempDir();
    const sink = new LogFileSink(dir, { maxFileBytes: 1 << 20, maxDirectoryBytes: 1 << 24 });
    for (const [given] of MASKING) {
      sink.write("info", given);
      sink.writeRecord("info", { source: "test", event: "masking", message: given });
    }
    const lines = fs
      .readFileSync(path.join(dir, `qel-${localDateSuffix(new Date())}.log`), "utf8")
      .split("\n");
    expect(lines.pop()).toBe("");
    // A line break kept in a masked text continues its entry on the lines after it.
    let at = 0;
    for (const [, written] of MASKING) {
      const entry = asOneLogEntry(written).split("\n");
      expect(lines.slice(at, at + entry.length)).toEqual(entry);
      expect(JSON.parse(lines[at + entry.length]).message).toBe(written);
      at += entry.length + 1;
    }
    expect(at).toBe(lines.length);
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
    const redacted = [
      "apiKey",
      "refresh_token",
      "sessionId",
      "private_key",
      "auth",
      "defaultApiKey",
      "clientSecret",
      "set-cookie",
      "pwd",
      "pass",
      "passphrase",
      "jwt",
      "session_token",
      "authToken",
      "dbPassword",
      "AWS_SECRET_ACCESS_KEY",
    ];
    const values = [{ nested: 1 }, 42, "s", true];
    const kept = {
      keyboard: "qwerty",
      code: "ENOENT",
      max_tokens: 4096,
      exit: { code: 1 },
      failure: { code: "invalid-marker" },
    };
    const out = sanitize({
      ...kept,
      ...Object.fromEntries(redacted.map((key, index) => [key, values[index % values.length]])),
      note: "password=p1",
      callback: { code: "4/0AX4XfWhJq8Zr" },
      nested: { code: { value: "x" } },
    });
    expect(out).toEqual({
      ...kept,
      ...Object.fromEntries(redacted.map((key) => [key, "****"])),
      note: "password=****",
      // An authorization code never reaches a record; error and exit codes stay readable.
      callback: { code: "****" },
      nested: { code: "****" },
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
    const oauth = errorDetails(Object.assign(new Error("exchange failed"), { code: "4/0AX4XfWhJq8Zr" }));
    expect((oauth as Record<string, any>).code).toBe("****");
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

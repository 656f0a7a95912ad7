/*
 * Runs createLanHttpsCertificate against temporary directories and checks what it returns, what it
 * stores and how it fails, using Node's X509Certificate and the openssl command as independent
 * judges. A request checks its input, then reads or makes the CA kept in `lan-https/ca.json`,
 * opens or seals that CA's key through the protector, and issues a server certificate under it.
 * The groups follow that path: normal issue, early refusals, the choice between a CA with and
 * without name constraints, and damaged states. Two CA states made in beforeAll are shared as raw
 * material, so tables built while tests are collected must reach them through functions. One
 * protector seals and opens for most cases, because a key sealed by another instance does not
 * open.
 */
import { X509Certificate, createHash, createPrivateKey } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { withFileLock } from "@quorvane-ai/qel-atomic-write";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import { openssl, testProtector, type TestProtector } from "../../test/lan-https-fixtures.js";
import { DESKTOP_WINDOW_TITLE } from "../lifecycle/product-identity.js";
import { createLanHttpsCertificate, DesktopLanHttpsCertificateError } from "./lan-https-certificate.js";
import {
  desktopLanHttpsCertificateStatePath,
  type DesktopLanHttpsPrivateKeyProtector,
} from "../host/lan-https-contract.js";

/**
 * Both addresses lie in private networks, so a CA made for them carries the private-network name
 * constraints. The replacement case further down relies on this when it asks the same CA to cover
 * a public address.
 */
const ADDRESSES = ["192.168.77.10", "10.0.0.2"];
const DAY = 24 * 60 * 60 * 1000;

/**
 * Links in the temp path are resolved up front, so the fixture paths built below it contain none
 * that the module or openssl would have to follow.
 */
const fixtureRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qel-lan-ca-")));
afterAll(() => fs.rmSync(fixtureRoot, { recursive: true, force: true }));

/**
 * mkdirSync without `recursive` throws when the directory exists, so each fixture name can be used
 * once per run of this file.
 */
function fixtureDir(name: string): string {
  const dir = path.join(fixtureRoot, name);
  fs.mkdirSync(dir);
  return dir;
}

/**
 * Turns an expected rejection into a value, so a test can check the code, the message and also the
 * `cause`. An error of another class fails here, before any of its fields are compared.
 */
async function failureOf(promise: Promise<unknown>): Promise<DesktopLanHttpsCertificateError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DesktopLanHttpsCertificateError);
    return error as DesktopLanHttpsCertificateError;
  }
  // Stands outside the try block: thrown inside, it would be caught above and reported as a wrong
  // error class instead of a request that unexpectedly succeeded.
  throw new Error("expected the request to fail");
}

/**
 * Compares code, name and message as one object, so a mismatch shows all three at once. Callers
 * pass the text without the `qel-plugin-desktop: ` prefix, which is added here.
 */
function expectFailure(error: DesktopLanHttpsCertificateError, code: string, text: string): void {
  expect({ code: error.code, name: error.name, message: error.message }).toEqual({
    code,
    name: "DesktopLanHttpsCertificateError",
    message: `qel-plugin-desktop: ${text}`,
  });
}

/**
 * The returned `cert` is a chain with the server certificate first and the CA after it. Cutting
 * just behind the first END line, newline included, yields the leaf alone as a complete PEM block.
 */
function leafOf(chain: string): string {
  const end = "-----END CERTIFICATE-----\n";
  return chain.slice(0, chain.indexOf(end) + end.length);
}

/**
 * Recovers the CA key as PEM text by undoing the storage steps in reverse: JSON, base64, then the
 * protector. It has to be given the protector instance that sealed the state.
 */
function openCaKey(userDataDir: string, protector: TestProtector): string {
  const state = JSON.parse(fs.readFileSync(desktopLanHttpsCertificateStatePath(userDataDir), "utf8"));
  return Buffer.from(protector.open(Buffer.from(state.sealedPrivateKey, "base64")) as Uint8Array).toString(
    "utf8",
  );
}

// Two CAs made once for the file: most cases only need state to damage or compare.
const protector = testProtector();
/**
 * These three are assigned in beforeAll, which runs after the it.each tables have been evaluated.
 * A table entry that read them directly would capture undefined, hence entries such as `() =>
 * goodState`.
 */
let goodDir: string;
let goodState: string;
/**
 * Sealed by the same protector as goodState, so its key opens normally. Put beside the good
 * certificate, it reaches the check that key and certificate belong together instead of failing at
 * opening.
 */
let otherState: Record<string, unknown>;

// Each call uses an empty directory and so generates its own CA, which gives two unrelated
// keypairs. RSA key generation can be slow, hence the limit of 60 seconds.
beforeAll(async () => {
  goodDir = fixtureDir("good");
  await createLanHttpsCertificate(goodDir, ADDRESSES, protector);
  goodState = fs.readFileSync(desktopLanHttpsCertificateStatePath(goodDir), "utf8");
  const otherDir = fixtureDir("other");
  await createLanHttpsCertificate(otherDir, ADDRESSES, protector);
  otherState = JSON.parse(fs.readFileSync(desktopLanHttpsCertificateStatePath(otherDir), "utf8"));
}, 60_000);

describe("the local CA and its server certificates", () => {
  it("makes the CA once and a fresh server certificate for every request", async () => {
    const dir = makeTempDir();
    // The repeated address is deliberate: `addresses` in the result must equal the request, in its
    // order and with the duplicate still there.
    const addresses = ["192.168.77.10", "10.0.0.2", "192.168.77.10"];
    const first = await createLanHttpsCertificate(dir, addresses, protector);
    const second = await createLanHttpsCertificate(dir, addresses, protector);

    // The second call finds the state left by the first, so the CA must match exactly, while the
    // server key and leaf must both be new.
    expect(second.caCertificate).toBe(first.caCertificate);
    expect(second.caFingerprint).toBe(first.caFingerprint);
    expect(second.key).not.toBe(first.key);
    expect(leafOf(second.cert)).not.toBe(leafOf(first.cert));
    expect(first.caFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The fingerprint is taken over the certificate's DER bytes, not its PEM text, and written as
    // 64 lower-case hex digits. Hashing the PEM would give another value.
    const der = new X509Certificate(first.caCertificate).raw;
    expect(first.caFingerprint).toBe(createHash("sha256").update(der).digest("hex"));
    expect(first.cert).toBe(`${leafOf(first.cert)}${first.caCertificate}`);
    expect(first.addresses).toEqual(addresses);
    expect([first.caReplaced, second.caReplaced]).toEqual([false, false]);
    expect(Object.isFrozen(first) && Object.isFrozen(first.addresses)).toBe(true);
    expect(createPrivateKey(first.key).asymmetricKeyType).toBe("rsa");
    expect(new X509Certificate(leafOf(first.cert)).checkPrivateKey(createPrivateKey(first.key))).toBe(true);

    const statePath = desktopLanHttpsCertificateStatePath(dir);
    const text = fs.readFileSync(statePath, "utf8");
    const state = JSON.parse(text);
    // toEqual on arrays also compares order, so this fixes the order in which the fields are
    // written. Reading is more lenient: a later case accepts the keys in another order.
    expect(Object.keys(state)).toEqual(["version", "certificate", "sealedPrivateKey"]);
    expect(text).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(state.version).toBe(1);
    expect(state.certificate).toBe(first.caCertificate);
    // The decoded bytes are searched as well as the file text, because base64 would hide a plain
    // PEM label from a search of the text alone.
    expect(Buffer.from(state.sealedPrivateKey, "base64").includes("PRIVATE KEY")).toBe(false);
    expect(text).not.toContain("PRIVATE KEY");
    expect(modeOf(statePath)).toBe(0o600);
    expect(modeOf(path.dirname(statePath))).toBe(0o700);
    // Also shows that no lock file or temporary file stays behind once the requests have finished.
    expect(fs.readdirSync(path.dirname(statePath))).toEqual(["ca.json"]);
  });

  it("carries the extensions and name constraints openssl shows, and openssl verifies the leaf", async () => {
    const dir = makeTempDir();
    const certificate = await createLanHttpsCertificate(dir, ["192.168.77.10", "10.0.0.2"], protector);
    const files = makeTempDir();
    const caFile = path.join(files, "ca.pem");
    const leafFile = path.join(files, "leaf.pem");
    fs.writeFileSync(caFile, certificate.caCertificate);
    fs.writeFileSync(leafFile, leafOf(certificate.cert));

    const ca = openssl(["x509", "-in", caFile, "-noout", "-text"]);
    expect(ca).toContain(`Subject: CN = ${DESKTOP_WINDOW_TITLE} Local CA`);
    expect(ca).toContain(`Issuer: CN = ${DESKTOP_WINDOW_TITLE} Local CA`);
    expect(ca).toContain("Signature Algorithm: sha256WithRSAEncryption");
    expect(ca).toContain("Public-Key: (2048 bit)");
    expect(ca).toMatch(/X509v3 Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(ca).toMatch(/X509v3 Key Usage: critical\s+Certificate Sign, CRL Sign/);
    expect(ca).toMatch(
      new RegExp(
        [
          "X509v3 Name Constraints: critical",
          "Permitted:",
          "IP:10.0.0.0/255.0.0.0",
          "IP:172.16.0.0/255.240.0.0",
          "IP:192.168.0.0/255.255.0.0",
          "IP:100.64.0.0/255.192.0.0",
          "IP:169.254.0.0/255.255.0.0",
          "IP:127.0.0.0/255.0.0.0",
          "Excluded:",
          "DNS:\\n",
        ].join("\\s+"),
      ),
    );

    const leaf = openssl(["x509", "-in", leafFile, "-noout", "-text"]);
    expect(leaf).toContain("Public-Key: (2048 bit)");
    expect(leaf).toMatch(/X509v3 Basic Constraints: critical\s+CA:FALSE/);
    expect(leaf).toMatch(/X509v3 Key Usage: critical\s+Digital Signature, Key Encipherment/);
    expect(leaf).toMatch(/X509v3 Extended Key Usage: critical\s+TLS Web Server Authentication/);
    // The pattern ends in a line break right after the second address, so it also proves that
    // nothing else is listed and that the request's order is kept.
    expect(leaf).toMatch(
      /X509v3 Subject Alternative Name: critical\s+IP Address:192\.168\.77\.10, IP Address:10\.0\.0\.2\n/,
    );
    expect(openssl(["verify", "-CAfile", caFile, leafFile])).toBe(`${leafFile}: OK\n`);

    // The constraints hold against the CA's own key: it cannot vouch for a public address or a name.
    const caKeyFile = path.join(files, "ca.key");
    // openssl needs the CA key in the clear to sign the certificates below, so the key is unsealed
    // into a temporary file readable by its owner alone.
    fs.writeFileSync(caKeyFile, openCaKey(dir, protector), { mode: 0o600 });
    // Signs a server certificate for any alternative name with the real CA key, going around the
    // module's own address checks. `name` becomes the file stem, so each call needs a different
    // one. What the verdicts then show is the effect of the constraints inside the CA certificate.
    const rogue = (name: string, altName: string): string => {
      const csr = path.join(files, `${name}.csr`);
      const out = path.join(files, `${name}.pem`);
      const ext = path.join(files, `${name}.cnf`);
      fs.writeFileSync(ext, `[leaf]\nsubjectAltName=critical,${altName}\nextendedKeyUsage=serverAuth\n`);
      openssl([
        "req",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        path.join(files, `${name}.key`),
        "-out",
        csr,
        "-subj",
        "/CN=rogue server",
      ]);
      // The alternative name is supplied here through the extension file, because the request made
      // above does not contain it.
      openssl([
        "x509",
        "-req",
        "-in",
        csr,
        "-CA",
        caFile,
        "-CAkey",
        caKeyFile,
        "-set_serial",
        "7",
        "-days",
        "1",
        "-extfile",
        ext,
        "-extensions",
        "leaf",
        "-out",
        out,
      ]);
      return out;
    };
    // A refused chain makes openssl exit with an error, which the helper throws. Taking its stderr
    // turns refusal and success alike into text that can be compared.
    const verdict = (file: string) => {
      try {
        return openssl(["verify", "-CAfile", caFile, file]);
      } catch (error) {
        return String((error as { stderr?: string }).stderr ?? error);
      }
    };
    expect(verdict(rogue("public", "IP:8.8.8.8"))).toContain("permitted subtree violation");
    expect(verdict(rogue("named", "DNS:bank.example"))).toContain("excluded subtree violation");
    expect(verdict(rogue("lan", "IP:192.168.5.5"))).toContain(": OK");
  });

  it("backdates the CA by a day and the server certificate by five minutes", async () => {
    const dir = makeTempDir();
    // A whole second, because certificate times carry no milliseconds and the exact comparisons
    // below would otherwise be off.
    const made = new Date("2031-03-10T12:00:00.000Z");
    const certificate = await createLanHttpsCertificate(dir, ADDRESSES, protector, { now: () => made });
    const ca = new X509Certificate(certificate.caCertificate);
    // With `made` at noon on 10 March 2031, the CA starts at noon on 9 March. Its 3650 days count
    // from that earlier start, so the end also falls a day sooner than `made` plus 3650 days.
    expect(new Date(ca.validFrom).getTime()).toBe(made.getTime() - DAY);
    expect(new Date(ca.validTo).getTime()).toBe(made.getTime() - DAY + 3650 * DAY);

    // 400 days on, the CA is well inside its lifetime and is used again, while the leaf gets dates
    // of its own: from five minutes before `later`, for 30 days from that start.
    const later = new Date(made.getTime() + 400 * DAY);
    const reissued = await createLanHttpsCertificate(dir, ADDRESSES, protector, { now: () => later });
    const leaf = new X509Certificate(leafOf(reissued.cert));
    expect(new Date(leaf.validFrom).getTime()).toBe(later.getTime() - 5 * 60 * 1000);
    expect(new Date(leaf.validTo).getTime()).toBe(later.getTime() - 5 * 60 * 1000 + 30 * DAY);

    // The CA is kept as it is outside its validity, so every such request fails the same way.
    for (const now of [new Date(made.getTime() - DAY - 1000), new Date(made.getTime() - DAY + 3650 * DAY)]) {
      // The two instants sit on the edges of the validity period: one second before its start, and
      // exactly at its end. The second shows that the end instant itself already counts as
      // outside.
      const error = await failureOf(createLanHttpsCertificate(dir, ADDRESSES, protector, { now: () => now }));
      expectFailure(
        error,
        "certificate-state",
        "LAN HTTPS CA state does not contain a valid matching CA keypair.",
      );
      // Several different defects share the public message about the keypair. The `cause` is what
      // tells an expired CA from one whose contents are wrong.
      expect((error.cause as Error).message).toBe("CA certificate is outside its validity period");
    }
    // An edition that renames its window no longer accepts the CA made under the old name.
    const renamed = await failureOf(
      createLanHttpsCertificate(dir, ADDRESSES, protector, {
        // `later` lies within the CA's validity, so the name is the one thing that can make this
        // request fail.
        now: () => later,
        caCommonName: "Tavrin Local CA",
      }),
    );
    expectFailure(
      renamed,
      "certificate-state",
      "LAN HTTPS CA state does not contain a valid matching CA keypair.",
    );
    expect((renamed.cause as Error).message).toBe("CA certificate invariants are not satisfied");
  });

  it("makes the state directory private whatever the file-creation mask", async () => {
    const dir = makeTempDir();
    // This mask strips the owner's write bit too: a directory asked for with 0o700 would come out
    // as 0o500 and a file asked for with 0o600 as 0o400. The modes expected below therefore cannot
    // come from the creation call alone. The temporary directory is made first, so the mask does
    // not affect it.
    const previous = process.umask(0o277);
    try {
      await createLanHttpsCertificate(dir, ADDRESSES, protector);
    } finally {
      // The mask belongs to the whole process, so it has to be restored even when the request
      // fails, or later tests would create their files under it.
      process.umask(previous);
    }
    expect(modeOf(path.join(dir, "lan-https"))).toBe(0o700);
    expect(modeOf(desktopLanHttpsCertificateStatePath(dir))).toBe(0o600);
  });

  it("never makes two CAs for overlapping requests, and gives up on a lock held too long", async () => {
    const dir = makeTempDir();
    // All three start before any is awaited and find no state, so without a lock each could make a
    // CA of its own. One distinct fingerprint means that two of them picked up the CA of the
    // third.
    const results = await Promise.all([
      createLanHttpsCertificate(dir, ADDRESSES, protector),
      createLanHttpsCertificate(dir, ADDRESSES, protector),
      createLanHttpsCertificate(dir, ADDRESSES, protector),
    ]);
    expect(new Set(results.map((result) => result.caFingerprint)).size).toBe(1);
    const stored = JSON.parse(fs.readFileSync(desktopLanHttpsCertificateStatePath(dir), "utf8"));
    expect(stored.certificate).toBe(results[0].caCertificate);

    // A promise runs its executor at once, so `release` is set before the lock is taken. The `!`
    // tells the compiler what it cannot work out for itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holding = withFileLock(desktopLanHttpsCertificateStatePath(dir), () => held);
    // `holding` cannot be awaited yet, since it settles only after `release`. The short pause
    // gives it time to take the lock before the next request tries.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Nothing releases the lock during this request, so its 200 ms of waiting must run out and end
    // in an error instead of a hang.
    const error = await failureOf(createLanHttpsCertificate(dir, ADDRESSES, protector, { lockWaitMs: 200 }));
    expectFailure(error, "certificate-state", "LAN HTTPS CA state could not be accessed safely.");
    // The same request with the default waiting time, which has to outlast the 200 ms until the
    // release. It must then succeed with the stored CA, which shows that the earlier timeout did
    // no harm to the state.
    const waiting = createLanHttpsCertificate(dir, ADDRESSES, protector);
    setTimeout(release, 200);
    await holding;
    expect((await waiting).caFingerprint).toBe(results[0].caFingerprint);
  });
});

describe("what a request is refused for before the state is touched", () => {
  it.each([
    ["relative", "user-data"],
    ["empty", ""],
    ["NUL", "/tmp/a\0b"],
    ["line feed", "/tmp/a\nb"],
    ["carriage return", "/tmp/a\rb"],
  ])("a %s user-data path is certificate-state before anything else", async (_label, userDataDir) => {
    // The empty address list and the missing protector would each be refused with a code of their
    // own. Getting `certificate-state` proves that the path is checked before both.
    const error = await failureOf(createLanHttpsCertificate(userDataDir, [], undefined as never));
    expectFailure(
      error,
      "certificate-state",
      "LAN HTTPS userData must be an absolute path without control characters.",
    );
  });

  const tooMany = Array.from(
    { length: 65 },
    (_, index) => `10.0.${Math.floor(index / 250)}.${(index % 250) + 1}`,
  );
  // The message repeats the address exactly as given, which is why the white-space case expects
  // two spaces after the colon. An empty list has its own code, while a list that is too long
  // shares `invalid-address` with malformed entries.
  it.each<[string, readonly string[], string, string]>([
    ["no address", [], "no-address", "LAN HTTPS needs at least one IPv4 address."],
    ["65 addresses", tooMany, "invalid-address", "LAN HTTPS accepts at most 64 addresses."],
    [
      "a leading zero",
      ["192.168.077.10"],
      "invalid-address",
      "LAN HTTPS address is not canonical IPv4: 192.168.077.10",
    ],
    [
      "an octet above 255",
      ["192.168.256.1"],
      "invalid-address",
      "LAN HTTPS address is not canonical IPv4: 192.168.256.1",
    ],
    [
      "an empty part",
      ["192.168..1"],
      "invalid-address",
      "LAN HTTPS address is not canonical IPv4: 192.168..1",
    ],
    [
      "white space",
      [" 192.168.1.1"],
      "invalid-address",
      "LAN HTTPS address is not canonical IPv4:  192.168.1.1",
    ],
    ["a host name", ["router.lan"], "invalid-address", "LAN HTTPS address is not canonical IPv4: router.lan"],
  ])("%s is refused and nothing is created", async (_label, addresses, code, text) => {
    const dir = makeTempDir();
    const error = await failureOf(createLanHttpsCertificate(dir, addresses, protector));
    expectFailure(error, code, text);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("certifies 64 addresses and every certifiable network's edges", async () => {
    const edges = [
      "10.255.255.255",
      "172.16.0.1",
      "172.31.255.254",
      "100.64.0.1",
      "100.127.255.254",
      "169.254.1.1",
      "127.0.0.1",
      "192.168.0.1",
    ];
    // Eight edge addresses plus 56 more make exactly 64, the largest count accepted; the table
    // above refuses 65.
    const addresses = [...edges, ...Array.from({ length: 56 }, (_, index) => `192.168.9.${index + 1}`)];
    const certificate = await createLanHttpsCertificate(makeTempDir(), addresses, protector);
    const leaf = new X509Certificate(leafOf(certificate.cert));
    // checkIP returns the address when the certificate covers it and undefined otherwise, so
    // comparing with the input tests each one.
    expect(addresses.every((address) => leaf.checkIP(address) === address)).toBe(true);
  });

  it.each([
    [
      "no user-data directory",
      (dir: string) => path.join(dir, "absent"),
      "LAN HTTPS userData must be an ordinary directory.",
    ],
    [
      "a file as user-data directory",
      (dir: string) => (fs.writeFileSync(path.join(dir, "file"), ""), path.join(dir, "file")),
      "LAN HTTPS userData must be an ordinary directory.",
    ],
    [
      "a link as user-data directory",
      (dir: string) => (fs.symlinkSync(dir, path.join(dir, "link")), path.join(dir, "link")),
      "LAN HTTPS userData must be an ordinary directory.",
    ],
  ])("%s is certificate-state", async (_label, make, text) => {
    // `make` prepares the path inside a fresh directory and returns it. The link case points at
    // that valid directory, so it is refused for being a link and not for where it leads.
    const error = await failureOf(createLanHttpsCertificate(make(makeTempDir()), ADDRESSES, protector));
    expectFailure(error, "certificate-state", text);
  });

  const plain = testProtector();
  // A protector needs `seal`, `open` and a positive answer from `available`. The text "true" is
  // truthy but still refused, and an `available` that throws or rejects gives the same error as a
  // plain false, without the keyring's message reaching the caller's text.
  it.each<[string, unknown]>([
    ["no protector", undefined],
    ["no seal", { available: true, open: plain.open }],
    ["no open", { available: true, seal: plain.seal }],
    ["available false", { ...plain, available: false }],
    ["available as the text true", { ...plain, available: "true" }],
    ["available answering false", { ...plain, available: () => false }],
    [
      "available that throws",
      {
        ...plain,
        available: () => {
          throw new Error("keyring locked");
        },
      },
    ],
    ["available that rejects", { ...plain, available: () => Promise.reject(new Error("keyring locked")) }],
  ])("%s is certificate-unavailable and creates nothing", async (_label, candidate) => {
    const dir = makeTempDir();
    const error = await failureOf(
      createLanHttpsCertificate(dir, ADDRESSES, candidate as DesktopLanHttpsPrivateKeyProtector),
    );
    expectFailure(error, "certificate-unavailable", "LAN HTTPS private-key protection is unavailable.");
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("accepts an availability answered later", async () => {
    // Shows that `available` may be a function whose promise is awaited. Treating the promise
    // itself as the answer would accept or refuse every such protector alike.
    const later = { ...testProtector(), available: () => Promise.resolve(true) };
    await expect(createLanHttpsCertificate(makeTempDir(), ADDRESSES, later)).resolves.toHaveProperty(
      "caFingerprint",
    );
  });

  // Bytes from `seal` are checked before they are stored: they must be a non-empty byte array of
  // limited size that does not reveal the key. In the PEM label case the output differs from the
  // plaintext, yet its 40 copied bytes hold the whole 28-byte BEGIN line, so a test for equality
  // alone would miss it. The size case is one byte over 128 KiB.
  it.each<[string, (bytes: Uint8Array) => unknown, string]>([
    ["returns the plaintext", (bytes) => Buffer.from(bytes), "protector did not conceal the private key"],
    ["returns the same buffer", (bytes) => bytes, "protector did not conceal the private key"],
    [
      "keeps the PEM label",
      (bytes) => Buffer.concat([Buffer.from("x"), Buffer.from(bytes).subarray(0, 40)]),
      "protector did not conceal the private key",
    ],
    ["returns nothing", () => undefined, "protector returned invalid sealed bytes"],
    ["returns a text", () => "sealed", "protector returned invalid sealed bytes"],
    ["returns no bytes", () => new Uint8Array(0), "protector returned invalid sealed bytes"],
    [
      "returns too many bytes",
      () => new Uint8Array(128 * 1024 + 1),
      "protector returned invalid sealed bytes",
    ],
    [
      "throws",
      () => {
        throw new Error("denied");
      },
      "denied",
    ],
  ])("a seal that %s is certificate-unavailable and writes no state", async (_label, seal, cause) => {
    const dir = makeTempDir();
    const error = await failureOf(
      createLanHttpsCertificate(dir, ADDRESSES, {
        ...testProtector(),
        seal,
      } as DesktopLanHttpsPrivateKeyProtector),
    );
    expectFailure(error, "certificate-unavailable", "LAN HTTPS CA private key could not be sealed.");
    expect((error.cause as Error).message).toBe(cause);
    // Unlike the earlier refusals, this one comes after the state directory has been made, so the
    // directory exists but must hold neither a state nor a leftover file.
    expect(fs.readdirSync(path.join(dir, "lan-https"))).toEqual([]);
  });
});

/** A CA state made by openssl, as another maker would: the given CA extensions, sealed by `protector`. */
function opensslCaState(name: string, extensions: string): string {
  const dir = fixtureDir(name);
  const ext = path.join(dir, "ca.cnf");
  // The subject comes from `-subj`, so the `dn` section can stay empty, though `req` still wants
  // it named. Passing a config of our own keeps the machine's default openssl settings out of the
  // certificate.
  fs.writeFileSync(ext, `[req]\ndistinguished_name=dn\n[dn]\n[ca]\n${extensions}\n`);
  openssl([
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-sha256",
    "-days",
    "30",
    "-subj",
    `/CN=${DESKTOP_WINDOW_TITLE} Local CA`,
    "-config",
    ext,
    "-extensions",
    "ca",
    "-keyout",
    path.join(dir, "ca.key"),
    "-out",
    path.join(dir, "ca.pem"),
  ]);
  // openssl's files are passed through Node so that key and certificate end up in the exact text
  // forms the module accepts: PKCS#8 for the key, and Node's own PEM layout for the certificate.
  // Cases below show a PKCS#1 key and a rewrapped certificate being refused.
  const key = createPrivateKey(fs.readFileSync(path.join(dir, "ca.key"))).export({
    type: "pkcs8",
    format: "pem",
  }) as string;
  return `${JSON.stringify(
    {
      version: 1,
      certificate: new X509Certificate(fs.readFileSync(path.join(dir, "ca.pem"))).toString(),
      sealedPrivateKey: Buffer.from(protector.seal(Buffer.from(key)) as Uint8Array).toString("base64"),
    },
    null,
    2,
  )}\n`;
}

/** A user-data directory whose `lan-https/ca.json` holds `state`. */
function withStoredState(state: string): string {
  // Directory and file get modes 0700 and 0600, because the module refuses a state with wider
  // permissions before it looks at the contents.
  const dir = makeTempDir();
  fs.mkdirSync(path.join(dir, "lan-https"), { mode: 0o700 });
  fs.writeFileSync(desktopLanHttpsCertificateStatePath(dir), state, { mode: 0o600 });
  return dir;
}

/**
 * Leaves out name constraints on purpose. A CA of this shape is accepted for private and public
 * addresses alike; tests that need constraints append their own line.
 */
const CA_EXTENSIONS = "basicConstraints=critical,CA:true,pathlen:0\nkeyUsage=critical,keyCertSign,cRLSign";

describe("every address of the machine, public ones included", () => {
  /** openssl's verdict on the request's leaf under its CA, and the CA's and leaf's text. */
  function inspect(certificate: { cert: string; caCertificate: string }) {
    const files = makeTempDir();
    const caFile = path.join(files, "ca.pem");
    const leafFile = path.join(files, "leaf.pem");
    fs.writeFileSync(caFile, certificate.caCertificate);
    fs.writeFileSync(leafFile, leafOf(certificate.cert));
    return {
      ca: openssl(["x509", "-in", caFile, "-noout", "-text"]),
      leaf: openssl(["x509", "-in", leafFile, "-noout", "-subject"]),
      verdict: openssl(["verify", "-CAfile", caFile, leafFile]),
    };
  }

  it.each([
    ["a documentation-range address alone", ["192.0.2.2"]],
    ["a public address beside a private one", ["192.168.1.2", "8.8.8.8"]],
    ["addresses just outside the private networks", ["172.32.0.1", "100.128.0.1", "192.169.0.1", "0.0.0.0"]],
  ])("certifies %s under a CA made without name constraints", async (_label, addresses) => {
    const certificate = await createLanHttpsCertificate(makeTempDir(), addresses, protector);
    expect(certificate.addresses).toEqual(addresses);
    const leaf = new X509Certificate(leafOf(certificate.cert));
    expect(addresses.map((address) => leaf.checkIP(address))).toEqual(addresses);
    const shown = inspect(certificate);
    expect(shown.ca).not.toContain("Name Constraints");
    // The leaf's common name is the first address of the request, so the order of the list matters
    // here.
    expect(shown.leaf).toBe(`subject=CN = ${addresses[0]}\n`);
    expect(shown.verdict).toContain(": OK");
  });

  it("reuses a stored CA made without name constraints, for any address, leaving its state as it was", async () => {
    const state = opensslCaState("plain-ca", CA_EXTENSIONS);
    const dir = withStoredState(state);
    // A private list and a public one go through the same stored CA, so having no constraints is
    // no reason to replace it, even when constraints would have been possible.
    for (const addresses of [ADDRESSES, ["203.0.113.7"]]) {
      const certificate = await createLanHttpsCertificate(dir, addresses, protector);
      expect(certificate.caCertificate).toBe(JSON.parse(state).certificate);
      expect(certificate.caReplaced).toBe(false);
      expect(inspect(certificate).verdict).toContain(": OK");
    }
    // Compares the whole text, so even a rewrite with equal content but another layout would show.
    expect(fs.readFileSync(desktopLanHttpsCertificateStatePath(dir), "utf8")).toBe(state);
  });

  it.each([
    [
      "limited to the private networks, for a public address",
      () => goodState,
      ["192.168.1.2", "203.0.113.7"],
    ],
    [
      "with constraints of another form",
      () =>
        opensslCaState(
          "other-constraints",
          `${CA_EXTENSIONS}\nnameConstraints=critical,permitted;IP:192.168.0.0/255.255.0.0`,
        ),
      ADDRESSES,
    ],
  ])("makes a stored CA %s afresh, says so, and reuses the new one", async (_label, stored, addresses) => {
    const state = stored();
    const dir = withStoredState(state);
    const replaced = await createLanHttpsCertificate(dir, addresses, protector);
    expect(replaced.caReplaced).toBe(true);
    expect(replaced.caCertificate).not.toBe(JSON.parse(state).certificate);
    expect(JSON.parse(fs.readFileSync(desktopLanHttpsCertificateStatePath(dir), "utf8")).certificate).toBe(
      replaced.caCertificate,
    );
    expect(modeOf(desktopLanHttpsCertificateStatePath(dir))).toBe(0o600);
    expect(inspect(replaced).verdict).toContain(": OK");
    // `caReplaced` reports what this one request did, not the history of the state: it is true for
    // the request that swapped the CA and false again for the next.
    const again = await createLanHttpsCertificate(dir, addresses, protector);
    expect([again.caReplaced, again.caFingerprint]).toEqual([false, replaced.caFingerprint]);
  });
});

describe("a persisted state that cannot be used", () => {
  const KEYPAIR = "LAN HTTPS CA state does not contain a valid matching CA keypair.";
  // Parses anew on each call, so a case works on its own copy and cannot alter the shared state
  // for the others.
  const good = () => JSON.parse(goodState) as Record<string, unknown>;
  const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  // Changes or adds one field of an otherwise good state, so the expected message can be traced to
  // that field.
  const withField = (key: string, value: unknown) => json({ ...good(), [key]: value });
  // Seals with the file's own protector, so the stored bytes open without trouble and the request
  // fails on what they contain, such as invalid UTF-8. The case that the store cannot open uses a
  // new testProtector() instead.
  const sealWith = (text: string | Buffer) =>
    Buffer.from(protector.seal(Buffer.from(text)) as Uint8Array).toString("base64");

  interface BadState {
    /** Lays out the damaged state inside `lan-https` of `dir`; answers the path to watch. */
    readonly make: (dir: string) => string;
    /**
     * Left out when the code is `certificate-state`, which the test fills in as the default.
     */
    readonly code?: string;
    readonly text: string;
  }
  // Returns a `make` function and delays `content` until the test runs, when goodState is filled.
  // The explicit chmod is needed because the file-creation mask may cut the mode given to
  // writeFileSync, and the 0644 case depends on the exact bits.
  const file =
    (content: () => string | Buffer, mode = 0o600) =>
    (dir: string) => {
      const target = path.join(dir, "lan-https", "ca.json");
      fs.writeFileSync(target, content(), { mode });
      fs.chmodSync(target, mode);
      return target;
    };

  // Each key is a test title, and each entry spoils one property of a good state. The size case
  // cuts the final newline, pads with spaces to 131072 bytes and adds the newline again, giving
  // 131073 bytes of still valid JSON, so size alone is at fault. The `__proto__` case edits the
  // raw text, and JSON.parse keeps that as an ordinary own key, so it counts as an unexpected
  // field.
  const cases: Record<string, BadState> = {
    "a missing key": {
      make: file(() => json({ version: 1, certificate: good().certificate })),
      text: "LAN HTTPS CA state contains unexpected fields.",
    },
    "an extra key": {
      make: file(() => withField("comment", "x")),
      text: "LAN HTTPS CA state contains unexpected fields.",
    },
    "a __proto__ key": {
      make: file(() => goodState.replace("{", '{"__proto__": 1,')),
      text: "LAN HTTPS CA state contains unexpected fields.",
    },
    "version 2": {
      make: file(() => withField("version", 2)),
      text: "LAN HTTPS CA state has an unsupported version.",
    },
    "version as text": {
      make: file(() => withField("version", "1")),
      text: "LAN HTTPS CA state has an unsupported version.",
    },
    "128 KiB + 1": {
      make: file(() => goodState.replace(/\n$/, "").padEnd(128 * 1024, " ") + "\n"),
      text: "LAN HTTPS CA state exceeds 131072 bytes.",
    },
    "invalid UTF-8": {
      make: file(() =>
        Buffer.concat([
          Buffer.from(goodState.slice(0, 20)),
          Buffer.from([0xc3, 0x28]),
          Buffer.from(goodState.slice(20)),
        ]),
      ),
      text: "LAN HTTPS CA state must contain valid UTF-8.",
    },
    "not JSON": { make: file(() => "{version: 1}\n"), text: "LAN HTTPS CA state must contain valid JSON." },
    "a list": { make: file(() => "[]\n"), text: "LAN HTTPS CA state root must be an object." },
    null: { make: file(() => "null\n"), text: "LAN HTTPS CA state root must be an object." },
    "a certificate that is no text": {
      make: file(() => withField("certificate", 1)),
      text: "LAN HTTPS CA certificate must be PEM text.",
    },
    "a sealed key with a line break": {
      make: file(() =>
        withField(
          "sealedPrivateKey",
          `${String(good().sealedPrivateKey).slice(0, 64)}\n${String(good().sealedPrivateKey).slice(64)}`,
        ),
      ),
      text: "LAN HTTPS sealed CA private key must be canonical base64.",
    },
    "a sealed key with white space": {
      make: file(() => withField("sealedPrivateKey", ` ${String(good().sealedPrivateKey)}`)),
      text: "LAN HTTPS sealed CA private key must be canonical base64.",
    },
    "a sealed key without its padding": {
      make: file(() => withField("sealedPrivateKey", sealWith(Buffer.alloc(1701, 1)).replace(/=+$/, ""))),
      text: "LAN HTTPS sealed CA private key must be canonical base64.",
    },
    "a sealed key of base64url": {
      make: file(() =>
        withField(
          "sealedPrivateKey",
          Buffer.from(String(good().sealedPrivateKey), "base64").toString("base64url"),
        ),
      ),
      text: "LAN HTTPS sealed CA private key must be canonical base64.",
    },
    "a link to a valid state": {
      // The target has good contents and the right mode, so being a link is the single defect. The
      // link's own path is returned, and the test inspects it without following it.
      make: (dir) => {
        const elsewhere = path.join(dir, "elsewhere.json");
        fs.writeFileSync(elsewhere, goodState, { mode: 0o600 });
        const target = path.join(dir, "lan-https", "ca.json");
        fs.symlinkSync(elsewhere, target);
        return target;
      },
      text: "LAN HTTPS CA state must be an ordinary file.",
    },
    "a directory": {
      // A directory has no bytes to compare, so for this case the test relies on mode, inode, time
      // and directory entries.
      make: (dir) => {
        const target = path.join(dir, "lan-https", "ca.json");
        fs.mkdirSync(target, { mode: 0o700 });
        return target;
      },
      text: "LAN HTTPS CA state must be an ordinary file.",
    },
    "mode 0644": { make: file(() => goodState, 0o644), text: "LAN HTTPS CA state permissions must be 600." },
    "a CA whose key does not match": {
      make: file(() => withField("sealedPrivateKey", otherState.sealedPrivateKey)),
      text: KEYPAIR,
    },
    "a certificate wrapped at 76 columns": {
      make: file(() =>
        withField(
          "certificate",
          String(good().certificate).replace(
            /(-----BEGIN CERTIFICATE-----\n)([\s\S]+?)(\n-----END)/,
            (_all, begin: string, body: string, end: string) =>
              begin + (body.replace(/\n/g, "").match(/.{1,76}/g) ?? []).join("\n") + end,
          ),
        ),
      ),
      text: KEYPAIR,
    },
    "a certificate with CR LF line ends": {
      make: file(() => withField("certificate", String(good().certificate).replace(/\n/g, "\r\n"))),
      text: KEYPAIR,
    },
    "a key sealed in PKCS#1 form": {
      make: file(() =>
        withField(
          "sealedPrivateKey",
          sealWith(
            createPrivateKey(openCaKey(goodDir, protector)).export({
              type: "pkcs1",
              format: "pem",
            }) as string,
          ),
        ),
      ),
      text: KEYPAIR,
    },
    "a sealed key that opens to invalid UTF-8": {
      make: file(() => withField("sealedPrivateKey", sealWith(Buffer.from([0xff, 0xfe, 0x41])))),
      text: "LAN HTTPS CA private key plaintext is not valid UTF-8.",
    },
    "a sealed key the store cannot open": {
      make: file(() =>
        withField(
          "sealedPrivateKey",
          Buffer.from(testProtector().seal(Buffer.from("key")) as Uint8Array).toString("base64"),
        ),
      ),
      code: "certificate-unavailable",
      text: "LAN HTTPS CA private key could not be opened.",
    },
    "a state directory that is a link": {
      // Replaces the directory prepared by the test with a link to one that is valid in itself.
      // The path returned is the file behind the link, so a write that went through the link would
      // be noticed.
      make: (dir) => {
        fs.rmSync(path.join(dir, "lan-https"), { recursive: true });
        const real = path.join(dir, "real-state");
        fs.mkdirSync(real, { mode: 0o700 });
        fs.writeFileSync(path.join(real, "ca.json"), goodState, { mode: 0o600 });
        fs.symlinkSync(real, path.join(dir, "lan-https"));
        return path.join(real, "ca.json");
      },
      text: "LAN HTTPS state directory must be an ordinary directory.",
    },
    "a state directory with mode 0755": {
      make: (dir) => {
        // The valid state is written first and the directory opened up afterwards, which leaves
        // the directory's mode as the only defect. An existing directory is refused, not quietly
        // corrected.
        const target = file(() => goodState)(dir);
        fs.chmodSync(path.dirname(target), 0o755);
        return target;
      },
      text: "LAN HTTPS state directory permissions must be 700.",
    },
  };

  it.each(Object.entries(cases))("%s is refused and left as it was", async (_label, bad) => {
    const dir = makeTempDir();
    fs.mkdirSync(path.join(dir, "lan-https"), { mode: 0o700 });
    // Has to run before the snapshot, since it creates what the snapshot records and may replace
    // the `lan-https` directory made just above.
    const watched = bad.make(dir);
    // lstat describes a link itself, not its target, so swapping the link for a file would show.
    // Contents are read for ordinary files only: a directory cannot be read this way, and a link
    // would lead elsewhere.
    const before = {
      stat: fs.lstatSync(watched),
      bytes: fs.lstatSync(watched).isFile() ? fs.readFileSync(watched) : null,
      entries: fs.readdirSync(path.dirname(watched)),
      stateDir: fs.lstatSync(path.join(dir, "lan-https")).mode,
    };
    const error = await failureOf(createLanHttpsCertificate(dir, ADDRESSES, protector));
    expectFailure(error, bad.code ?? "certificate-state", bad.text);
    const after = fs.lstatSync(watched);
    // The inode reveals a file replaced by a new one with equal contents, and the modification
    // time reveals a rewrite in place; comparing bytes alone would miss both.
    expect({ mode: after.mode, ino: after.ino, mtime: after.mtimeMs }).toEqual({
      mode: before.stat.mode,
      ino: before.stat.ino,
      mtime: before.stat.mtimeMs,
    });
    if (before.bytes !== null) expect(fs.readFileSync(watched).equals(before.bytes)).toBe(true);
    // The same entries as before mean that a refused request leaves no lock, temporary file or
    // backup next to the state.
    expect(fs.readdirSync(path.dirname(watched))).toEqual(before.entries);
    expect(fs.lstatSync(path.join(dir, "lan-https")).mode).toBe(before.stateDir);
  });

  it("accepts the keys in another order and another layout", async () => {
    const dir = makeTempDir();
    fs.mkdirSync(path.join(dir, "lan-https"), { mode: 0o700 });
    const state = good();
    // Written on one line, without a final newline and with the fields rearranged. The strictness
    // about layout seen above concerns the PEM and base64 values, not the JSON around them.
    file(
      () =>
        `${JSON.stringify({ sealedPrivateKey: state.sealedPrivateKey, version: 1, certificate: state.certificate })}`,
    )(dir);
    const certificate = await createLanHttpsCertificate(dir, ADDRESSES, protector);
    expect(certificate.caCertificate).toBe(state.certificate);
  });
});

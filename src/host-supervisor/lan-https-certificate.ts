// The local certificate authority of one user-data directory, and the short-lived server certificate
// it issues for this machine's LAN addresses.
//
// The CA's private key exists on disk only sealed by the OS secret storage, in the private state file
// `lan-https/ca.json`, and in plain form only in memory for the length of one request; the buffers
// that held it are zeroed as soon as they have served. The Host never sees it: it gets the server
// key, the chain and the CA certificate.
//
// The CA certifies whatever canonical IPv4 addresses the machine has. Where that allows, it is also
// limited: a CA made while every address lies in the private, shared, link-local and loopback IPv4
// networks carries critical name constraints to those networks and to no DNS name at all. Other devices
// are asked to trust it as a root, and the storage that seals its key opens for any process of the same
// user, so a leaked key of such a CA still cannot vouch for a public site. A CA is made without the
// limits when an address lies elsewhere, and a stored CA whose limits leave out an address of this
// request is made afresh in its place (the result says so, and the settings page tells the user to
// trust the new one). A stored CA without limits, as any other maker would make it, certifies every
// address and is reused as it is.
//
// The main process loads this module on the first request only: starts that never use LAN HTTPS do
// not pay for the X.509 machinery. Keys are made by WebCrypto, which runs off the event loop.
import "reflect-metadata";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import {
  X509Certificate,
  createHash,
  createPrivateKey,
  randomBytes,
  webcrypto,
  type KeyObject,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  PrivateStateFileError,
  hasExactKeys,
  parsePrivateStateObject,
  readPrivateStateFile,
  withPrivateStateLock,
  writePrivateStateFile,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
} from "../base/private-state-file.js";
import { lstatIfPresent } from "../base/fs-entries.js";
import { canonicalIpv4 } from "../lifecycle/lan-addresses.js";
import { DESKTOP_WINDOW_TITLE } from "../lifecycle/product-identity.js";
import {
  DESKTOP_LAN_CERTIFIABLE_NETWORKS,
  DESKTOP_LAN_HTTPS_STATE_DIRECTORY_NAME,
  DESKTOP_LAN_HTTPS_STATE_FILENAME,
  isDesktopLanCertifiableAddress,
  type DesktopLanHttpsCertificate,
  type DesktopLanHttpsPrivateKeyProtector,
} from "../host/lan-https-contract.js";

export type DesktopLanHttpsCertificateErrorCode =
  "certificate-state" | "certificate-unavailable" | "no-address" | "invalid-address";

/** A failure of the local CA; the message carries no secret, the cause keeps what went wrong. */
export class DesktopLanHttpsCertificateError extends Error {
  constructor(
    readonly code: DesktopLanHttpsCertificateErrorCode,
    text: string,
    options?: { cause?: unknown },
  ) {
    super(`qel-plugin-desktop: ${text}`, options);
    this.name = "DesktopLanHttpsCertificateError";
  }
}

export interface LanHttpsCertificateOptions {
  /** The clock; every validity window is measured against it. */
  readonly now?: () => Date;
  /** Permission bits are checked everywhere but on Windows. */
  readonly platform?: NodeJS.Platform;
  /** The CA's one common name; an edition that renames its window gets a CA of its own. */
  readonly caCommonName?: string;
  /** How long to wait for another request's lock on the state file. */
  readonly lockWaitMs?: number;
}

const STATE_VERSION = 1;
const MAX_STATE_BYTES = 128 * 1024;
const MAX_ADDRESSES = 64;
const CA_VALIDITY_DAYS = 3650;
const LEAF_VALIDITY_DAYS = 30;
const RSA_KEY_SIZE = 2048;
const SERVER_AUTH_OID = "1.3.6.1.5.5.7.3.1";
const LOCK_WAIT_MS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const CA_BACKDATE_MS = DAY_MS;
// A server certificate is backdated a little so a device whose clock runs slightly behind accepts it.
const LEAF_BACKDATE_MS = 5 * 60 * 1000;
/** DER of the sha256WithRSAEncryption object identifier, 1.2.840.113549.1.1.11. */
const SHA256_WITH_RSA_OID = Buffer.from("06092a864886f70d01010b", "hex");
const PKCS8_PEM_LABEL = "PRIVATE KEY";
const STATE_KEYS = Object.freeze(["certificate", "sealedPrivateKey", "version"]);

const RSA_ALGORITHM = Object.freeze({
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  modulusLength: RSA_KEY_SIZE,
  publicExponent: new Uint8Array([1, 0, 1]),
});

const crypto = webcrypto as unknown as Crypto;

/** The CA's name constraints, DER: permitted IPv4 networks, and every DNS name excluded. */
const NAME_CONSTRAINTS_DER = Buffer.from(
  AsnConvert.serialize(
    new NameConstraints({
      permittedSubtrees: new GeneralSubtrees(
        DESKTOP_LAN_CERTIFIABLE_NETWORKS.map(
          ({ network, prefix }) =>
            new GeneralSubtree({ base: new GeneralName({ iPAddress: `${network}/${prefix}` }) }),
        ),
      ),
      // The empty DNS name is the subtree of every DNS name.
      excludedSubtrees: new GeneralSubtrees([new GeneralSubtree({ base: new GeneralName({ dNSName: "" }) })]),
    }),
  ),
);

interface OpenedCa {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  readonly parsed: X509Certificate;
  /** Whether it carries the private-network limits (the only name constraints this system writes). */
  readonly limited: boolean;
  /** Whether it carries any name constraints at all. */
  readonly constrained: boolean;
}

const stateError = (text: string, cause?: unknown) =>
  new DesktopLanHttpsCertificateError("certificate-state", text, cause === undefined ? undefined : { cause });
const unavailableError = (text: string, cause?: unknown) =>
  new DesktopLanHttpsCertificateError(
    "certificate-unavailable",
    text,
    cause === undefined ? undefined : { cause },
  );

/**
 * Opens (or on first use makes and stores) the local CA of `userDataDir` and issues from it a fresh
 * server certificate for `addresses`. Every failure is a `DesktopLanHttpsCertificateError`.
 */
export async function createLanHttpsCertificate(
  userDataDir: string,
  addresses: readonly string[],
  protector: DesktopLanHttpsPrivateKeyProtector,
  options: LanHttpsCertificateOptions = {},
): Promise<DesktopLanHttpsCertificate> {
  const now = options.now ?? (() => new Date());
  const platform = options.platform ?? process.platform;
  const commonName = options.caCommonName ?? `${DESKTOP_WINDOW_TITLE} Local CA`;
  const statePath = stateFilePath(userDataDir);
  const certified = validateAddresses(addresses);
  await requireAvailableProtector(protector);
  prepareStateDirectory(path.dirname(path.dirname(statePath)), platform);
  let ca: OpenedCa;
  let caReplaced: boolean;
  try {
    ({ ca, caReplaced } = await withPrivateStateLock(
      statePath,
      async () => {
        const text = readStateFile(statePath, platform);
        if (text !== undefined) {
          const stored = await openPersistedCa(parsePersistedState(text), protector, now(), commonName);
          if (certifiesAll(stored, certified)) return { ca: stored, caReplaced: false };
        }
        const made = await generateCa(now(), commonName, certified.every(isDesktopLanCertifiableAddress));
        await persistCa(made, protector, statePath, platform);
        return { ca: made, caReplaced: text !== undefined };
      },
      options.lockWaitMs ?? LOCK_WAIT_MS,
    ));
  } catch (error) {
    if (error instanceof DesktopLanHttpsCertificateError) throw error;
    throw stateError("LAN HTTPS CA state could not be accessed safely.", error);
  }
  // Outside the lock: a second request need not wait for this one's server key.
  const leaf = await generateLeaf(ca, certified, now());
  return Object.freeze({
    key: leaf.key,
    cert: `${leaf.certificate}${ca.certificatePem}`,
    caCertificate: ca.certificatePem,
    caFingerprint: createHash("sha256").update(ca.parsed.raw).digest("hex"),
    addresses: certified,
    caReplaced,
  });
}

/**
 * Whether a leaf the CA signs for `addresses` passes its name constraints: always without them; with
 * the private-network limits when every address lies inside them. Constraints of any other form were
 * not written by this system and are not read here, so such a CA is taken as not certifying them.
 */
function certifiesAll(ca: OpenedCa, addresses: readonly string[]): boolean {
  if (!ca.constrained) return true;
  return ca.limited && addresses.every(isDesktopLanCertifiableAddress);
}

function stateFilePath(userDataDir: unknown): string {
  if (
    typeof userDataDir !== "string" ||
    userDataDir === "" ||
    /[\0\r\n]/.test(userDataDir) ||
    !path.isAbsolute(userDataDir)
  ) {
    throw stateError("LAN HTTPS userData must be an absolute path without control characters.");
  }
  return path.join(
    path.resolve(userDataDir),
    DESKTOP_LAN_HTTPS_STATE_DIRECTORY_NAME,
    DESKTOP_LAN_HTTPS_STATE_FILENAME,
  );
}

function validateAddresses(addresses: readonly unknown[]): readonly string[] {
  if (!Array.isArray(addresses) || addresses.length === 0) {
    throw new DesktopLanHttpsCertificateError("no-address", "LAN HTTPS needs at least one IPv4 address.");
  }
  if (addresses.length > MAX_ADDRESSES) {
    throw new DesktopLanHttpsCertificateError(
      "invalid-address",
      `LAN HTTPS accepts at most ${MAX_ADDRESSES} addresses.`,
    );
  }
  for (const entry of addresses) {
    if (typeof entry !== "string" || !canonicalIpv4(entry)) {
      throw new DesktopLanHttpsCertificateError(
        "invalid-address",
        `LAN HTTPS address is not canonical IPv4: ${String(entry)}`,
      );
    }
  }
  return Object.freeze([...(addresses as string[])]);
}

async function requireAvailableProtector(
  protector: DesktopLanHttpsPrivateKeyProtector | undefined,
): Promise<void> {
  let available: unknown = false;
  try {
    if (protector && typeof protector.seal === "function" && typeof protector.open === "function") {
      const flag = protector.available;
      available = typeof flag === "function" ? await flag.call(protector) : flag;
    }
  } catch {
    // A store that fails while asking cannot be trusted with the key either.
    available = false;
  }
  if (available !== true) throw unavailableError("LAN HTTPS private-key protection is unavailable.");
}

function prepareStateDirectory(userDataDir: string, platform: NodeJS.Platform): void {
  const stateDir = path.join(userDataDir, DESKTOP_LAN_HTTPS_STATE_DIRECTORY_NAME);
  try {
    const root = lstatIfPresent(userDataDir);
    if (root === undefined || root.isSymbolicLink() || !root.isDirectory()) {
      throw stateError("LAN HTTPS userData must be an ordinary directory.");
    }
    let created = true;
    try {
      fs.mkdirSync(stateDir, { mode: PRIVATE_STATE_DIR_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      created = false;
    }
    // Made private whatever the file-creation mask; one that exists keeps its mode and is judged below.
    if (created && platform !== "win32") fs.chmodSync(stateDir, PRIVATE_STATE_DIR_MODE);
    const stat = fs.lstatSync(stateDir);
    if (stat.isSymbolicLink() || !stat.isDirectory()) {
      throw stateError("LAN HTTPS state directory must be an ordinary directory.");
    }
    if (platform !== "win32" && (stat.mode & 0o777) !== PRIVATE_STATE_DIR_MODE) {
      throw stateError("LAN HTTPS state directory permissions must be 700.");
    }
  } catch (error) {
    if (error instanceof DesktopLanHttpsCertificateError) throw error;
    throw stateError("LAN HTTPS state directory is unavailable.", error);
  }
}

/** The state file's text, or undefined when no CA has been made yet. */
function readStateFile(statePath: string, platform: NodeJS.Platform): string | undefined {
  let read;
  try {
    read = readPrivateStateFile(statePath, { maxBytes: MAX_STATE_BYTES, platform });
  } catch (error) {
    throw stateError(readFailureText(error), error);
  }
  if (read.status === "absent") return undefined;
  return read.text;
}

function readFailureText(error: unknown): string {
  if (error instanceof PrivateStateFileError) {
    switch (error.code) {
      case "symbolic-link":
        // With a cause, the link appeared between the inspection and the no-follow open.
        return error.cause === undefined
          ? "LAN HTTPS CA state must be an ordinary file."
          : "LAN HTTPS CA state could not be opened safely.";
      case "not-regular-file":
        return "LAN HTTPS CA state must be an ordinary file.";
      case "too-large":
        return `LAN HTTPS CA state exceeds ${MAX_STATE_BYTES} bytes.`;
      case "changed-while-reading":
        return "LAN HTTPS CA state changed while it was being opened.";
      case "unsafe-mode":
        return "LAN HTTPS CA state permissions must be 600.";
      case "invalid-utf8":
        return "LAN HTTPS CA state must contain valid UTF-8.";
    }
  }
  return (error as NodeJS.ErrnoException | undefined)?.syscall === "lstat"
    ? "LAN HTTPS CA state could not be inspected."
    : "LAN HTTPS CA state could not be opened safely.";
}

interface PersistedState {
  readonly certificate: string;
  readonly sealedPrivateKey: string;
}

function parsePersistedState(text: string): PersistedState {
  let value: Record<string, unknown>;
  try {
    value = parsePrivateStateObject(text);
  } catch (error) {
    const shape = error instanceof PrivateStateFileError && error.code === "invalid-shape";
    throw stateError(
      shape ? "LAN HTTPS CA state root must be an object." : "LAN HTTPS CA state must contain valid JSON.",
      error,
    );
  }
  if (!hasExactKeys(value, STATE_KEYS)) throw stateError("LAN HTTPS CA state contains unexpected fields.");
  if (value.version !== STATE_VERSION) throw stateError("LAN HTTPS CA state has an unsupported version.");
  if (typeof value.certificate !== "string") throw stateError("LAN HTTPS CA certificate must be PEM text.");
  if (typeof value.sealedPrivateKey !== "string" || !isCanonicalBase64(value.sealedPrivateKey)) {
    throw stateError("LAN HTTPS sealed CA private key must be canonical base64.");
  }
  return { certificate: value.certificate, sealedPrivateKey: value.sealedPrivateKey };
}

/** Standard base64 with padding, no white space, and the one spelling that decoding gives back. */
function isCanonicalBase64(text: string): boolean {
  if (text.length < 1 || text.length > MAX_STATE_BYTES || text.length % 4 !== 0) return false;
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}==)$/.test(text))
    return false;
  return Buffer.from(text, "base64").toString("base64") === text;
}

function acceptableBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.byteLength >= 1 && value.byteLength <= MAX_STATE_BYTES;
}

/** What the protector answers, as bytes of an acceptable size; any failure means it cannot serve. */
async function protectorBytes(
  operation: () => unknown,
  failure: string,
  invalid: string,
): Promise<Uint8Array> {
  let result: unknown;
  try {
    result = await operation();
  } catch (error) {
    throw unavailableError(failure, error);
  }
  if (!acceptableBytes(result)) throw unavailableError(failure, new TypeError(invalid));
  return result;
}

function bufferView(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

async function openPersistedCa(
  state: PersistedState,
  protector: DesktopLanHttpsPrivateKeyProtector,
  now: Date,
  commonName: string,
): Promise<OpenedCa> {
  const sealed = Buffer.from(state.sealedPrivateKey, "base64");
  let plain: Uint8Array;
  try {
    plain = await protectorBytes(
      () => protector.open(sealed),
      "LAN HTTPS CA private key could not be opened.",
      "protector returned invalid plaintext",
    );
  } finally {
    sealed.fill(0);
  }
  try {
    let keyText: string;
    try {
      keyText = new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch (error) {
      throw stateError("LAN HTTPS CA private key plaintext is not valid UTF-8.", error);
    }
    return validateCa(state.certificate, keyText, true, now, commonName);
  } finally {
    plain.fill(0);
  }
}

const invalidCa = (cause: unknown) =>
  stateError("LAN HTTPS CA state does not contain a valid matching CA keypair.", cause);

/** Parses and checks a CA and its key; a persisted one must also be stored in canonical form. */
function validateCa(
  certificate: string,
  privateKeyPem: string,
  requireCanonical: boolean,
  now: Date,
  commonName: string,
): OpenedCa {
  let parsed: X509Certificate;
  let key: KeyObject;
  let canonicalKey: string;
  let details: x509.X509Certificate;
  try {
    parsed = new X509Certificate(certificate);
    key = createPrivateKey(privateKeyPem);
    canonicalKey = key.export({ type: "pkcs8", format: "pem" }) as string;
    details = new x509.X509Certificate(parsed.raw);
  } catch (error) {
    throw invalidCa(error);
  }
  const canonicalCertificate = parsed.toString();
  if (requireCanonical && (certificate !== canonicalCertificate || privateKeyPem !== canonicalKey)) {
    throw invalidCa(new TypeError("CA material is not canonical PEM"));
  }
  if (!caInvariantsHold(parsed, details, key, commonName)) {
    throw invalidCa(new TypeError("CA certificate invariants are not satisfied"));
  }
  if (now.getTime() < details.notBefore.getTime() || now.getTime() >= details.notAfter.getTime()) {
    throw invalidCa(new TypeError("CA certificate is outside its validity period"));
  }
  const constraints = details.getExtension(id_ce_nameConstraints);
  return Object.freeze({
    certificatePem: canonicalCertificate,
    privateKeyPem: canonicalKey,
    parsed,
    constrained: constraints !== null,
    limited:
      constraints !== null &&
      constraints.critical &&
      Buffer.from(constraints.value).equals(NAME_CONSTRAINTS_DER),
  });
}

function caInvariantsHold(
  parsed: X509Certificate,
  details: x509.X509Certificate,
  key: KeyObject,
  commonName: string,
): boolean {
  try {
    const subject = details.subjectName.toJSON();
    const basic = details.getExtension(x509.BasicConstraintsExtension);
    return (
      parsed.ca &&
      subject.length === 1 &&
      JSON.stringify(subject[0]) === JSON.stringify({ CN: [commonName] }) &&
      Buffer.from(details.issuerName.toArrayBuffer()).equals(
        Buffer.from(details.subjectName.toArrayBuffer()),
      ) &&
      basic !== null &&
      basic.critical &&
      basic.pathLength === 0 &&
      key.asymmetricKeyType === "rsa" &&
      parsed.checkPrivateKey(key) &&
      parsed.verify(parsed.publicKey) &&
      parsed.raw.includes(SHA256_WITH_RSA_OID)
    );
  } catch {
    return false;
  }
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // positive, as a DER INTEGER must be
  bytes[0] |= 0x01; // and without a leading zero byte
  return bytes.toString("hex");
}

async function exportPkcs8Pem(privateKey: CryptoKey): Promise<string> {
  const der = new Uint8Array(await crypto.subtle.exportKey("pkcs8", privateKey));
  try {
    return createPrivateKey({ key: Buffer.from(der), format: "der", type: "pkcs8" }).export({
      type: "pkcs8",
      format: "pem",
    }) as string;
  } finally {
    der.fill(0);
  }
}

/** A new CA; `limited` writes the private-network name constraints into it. */
async function generateCa(now: Date, commonName: string, limited: boolean): Promise<OpenedCa> {
  let certificatePem: string;
  let privateKeyPem: string;
  try {
    const keys = (await crypto.subtle.generateKey(RSA_ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
    const notBefore = new Date(now.getTime() - CA_BACKDATE_MS);
    const certificate = await x509.X509CertificateGenerator.createSelfSigned(
      {
        serialNumber: serialNumber(),
        name: [{ CN: [commonName] }],
        notBefore,
        notAfter: new Date(notBefore.getTime() + CA_VALIDITY_DAYS * DAY_MS),
        keys,
        signingAlgorithm: RSA_ALGORITHM,
        extensions: [
          new x509.BasicConstraintsExtension(true, 0, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
          ...(limited ? [new x509.Extension(id_ce_nameConstraints, true, NAME_CONSTRAINTS_DER)] : []),
          await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        ],
      },
      crypto,
    );
    certificatePem = certificate.toString("pem");
    privateKeyPem = await exportPkcs8Pem(keys.privateKey);
  } catch (error) {
    throw unavailableError("LAN HTTPS local CA could not be generated.", error);
  }
  return validateCa(certificatePem, privateKeyPem, false, now, commonName);
}

async function persistCa(
  ca: OpenedCa,
  protector: DesktopLanHttpsPrivateKeyProtector,
  statePath: string,
  platform: NodeJS.Platform,
): Promise<void> {
  const plain = Buffer.from(ca.privateKeyPem, "utf8");
  let sealed: Uint8Array;
  try {
    const result = await protectorBytes(
      () => protector.seal(plain),
      "LAN HTTPS CA private key could not be sealed.",
      "protector returned invalid sealed bytes",
    );
    const view = bufferView(result);
    if (view.equals(plain) || view.includes(PKCS8_PEM_LABEL, 0, "latin1")) {
      throw unavailableError(
        "LAN HTTPS CA private key could not be sealed.",
        new TypeError("protector did not conceal the private key"),
      );
    }
    // Copied before the plaintext is zeroed, in case the protector answered with a view of it.
    sealed = Buffer.from(view);
  } finally {
    plain.fill(0);
  }
  try {
    await writePrivateStateFile(statePath, {
      version: STATE_VERSION,
      certificate: ca.certificatePem,
      sealedPrivateKey: Buffer.from(sealed).toString("base64"),
    });
    if (platform !== "win32") await fs.promises.chmod(statePath, PRIVATE_STATE_FILE_MODE);
  } catch (error) {
    throw stateError("LAN HTTPS CA state could not be persisted safely.", error);
  } finally {
    sealed.fill(0);
  }
}

/**
 * The server certificate's subject: the first address. Under a CA with name constraints it is written
 * in a form that is no DNS name, since a client that checks a subject without DNS alternative names
 * against the CA's DNS exclusion would otherwise refuse a bare dotted address as an excluded host name.
 */
function leafCommonName(ca: OpenedCa, addresses: readonly string[]): string {
  return ca.constrained ? `LAN HTTPS ${addresses[0]}` : addresses[0];
}

async function generateLeaf(
  ca: OpenedCa,
  addresses: readonly string[],
  now: Date,
): Promise<{ key: string; certificate: string }> {
  const leafFailure = (cause: unknown) =>
    unavailableError("LAN HTTPS server certificate could not be generated.", cause);
  let certificatePem: string;
  let keyPem: string;
  try {
    const caDer = createPrivateKey(ca.privateKeyPem).export({ type: "pkcs8", format: "der" });
    let signingKey: CryptoKey;
    try {
      signingKey = await crypto.subtle.importKey("pkcs8", caDer, RSA_ALGORITHM, false, ["sign"]);
    } finally {
      caDer.fill(0);
    }
    const issuer = new x509.X509Certificate(ca.parsed.raw);
    const keys = (await crypto.subtle.generateKey(RSA_ALGORITHM, true, ["sign", "verify"])) as CryptoKeyPair;
    const notBefore = new Date(now.getTime() - LEAF_BACKDATE_MS);
    const certificate = await x509.X509CertificateGenerator.create(
      {
        serialNumber: serialNumber(),
        subject: [{ CN: [leafCommonName(ca, addresses)] }],
        issuer: issuer.subjectName,
        notBefore,
        notAfter: new Date(notBefore.getTime() + LEAF_VALIDITY_DAYS * DAY_MS),
        publicKey: keys.publicKey,
        signingKey,
        signingAlgorithm: RSA_ALGORITHM,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(
            x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
            true,
          ),
          new x509.ExtendedKeyUsageExtension([SERVER_AUTH_OID], true),
          new x509.SubjectAlternativeNameExtension(
            addresses.map((value) => ({ type: "ip" as const, value })),
            true,
          ),
          await x509.AuthorityKeyIdentifierExtension.create(issuer, false, crypto),
        ],
      },
      crypto,
    );
    keyPem = await exportPkcs8Pem(keys.privateKey);
    certificatePem = new X509Certificate(certificate.toString("pem")).toString();
  } catch (error) {
    throw leafFailure(error);
  }
  if (!leafInvariantsHold(certificatePem, keyPem, ca, addresses)) {
    throw leafFailure(new TypeError("issued leaf certificate invariants are not satisfied"));
  }
  return { key: keyPem, certificate: certificatePem };
}

function leafInvariantsHold(
  certificatePem: string,
  keyPem: string,
  ca: OpenedCa,
  addresses: readonly string[],
): boolean {
  try {
    const leaf = new X509Certificate(certificatePem);
    const key = createPrivateKey(keyPem);
    return (
      !leaf.ca &&
      key.asymmetricKeyType === "rsa" &&
      leaf.checkPrivateKey(key) &&
      leaf.verify(ca.parsed.publicKey) &&
      leaf.raw.includes(SHA256_WITH_RSA_OID) &&
      (leaf.keyUsage ?? []).includes(SERVER_AUTH_OID) &&
      addresses.every((address) => leaf.checkIP(address) !== undefined)
    );
  } catch {
    return false;
  }
}

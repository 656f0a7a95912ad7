// LAN HTTPS for one Host generation: the LAN addresses sampled at start-up, the certificate fetched
// from the main process the first time the edge is switched on, and the edge itself once the loopback
// web server's port is known.
//
// Every on/off request is recorded at once and then run on one chain, so a request that a newer one
// has overtaken acts on the newer one: switching on and off again before the first transition ran
// neither fetches a certificate nor binds a port. Once a certificate is held it is kept for the rest of
// the generation; until then every switch-on asks again, so a failure never sticks.
//
// The edge relays to a loopback origin and relies on the loopback server's trusted hosts holding the
// same LAN addresses (profile composition adds them); the runtime needs nothing else of that server.
import { canonicalIpv4 } from "../lifecycle/lan-addresses.js";
import {
  desktopLanHttpsSnapshot,
  type DesktopLanHttpsCertificate,
  type DesktopLanHttpsSnapshot,
} from "./lan-https-contract.js";
import { LanHttpsIngress } from "./lan-https-ingress.js";

export interface DesktopLanHttpsRuntimeOptions {
  readonly addresses: readonly string[];
  readonly certificate?: DesktopLanHttpsCertificate;
  /**
   * The Host's "certificate" call, or the main process's preparation when the Host runs in-process.
   * Its answer may come across the channel, so it is checked before it counts.
   */
  readonly prepareCertificate?: () => Promise<unknown>;
  /** What a switch-on without an edge reports until something better is known. */
  readonly failureCode?: string;
  /** 0 lets the OS choose the edge's port at every start. */
  readonly requestedPort?: number;
}

const DEFAULT_FAILURE_CODE = "certificate-unavailable";
// The settings view carries the code; anything else it could not show is reported as unavailable.
const FAILURE_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const FINGERPRINT_PATTERN = /^[0-9a-f]{64}$/;

/**
 * A result from across the channel is data of unknown shape until it has been checked, and a
 * certificate counts only when the edge can be built from it: one it would refuse would otherwise
 * be kept for the generation, leaving the view at "starting" and every later switch-on failed.
 */
function readCertificateResult(
  result: unknown,
): { certificate: DesktopLanHttpsCertificate } | { failureCode: string } {
  const record = (typeof result === "object" && result !== null ? result : {}) as Record<string, unknown>;
  if ("certificate" in record) {
    const certificate = record.certificate as Partial<DesktopLanHttpsCertificate> | null | undefined;
    const valid =
      typeof certificate === "object" &&
      certificate !== null &&
      typeof certificate.key === "string" &&
      certificate.key !== "" &&
      typeof certificate.cert === "string" &&
      certificate.cert !== "" &&
      typeof certificate.caCertificate === "string" &&
      typeof certificate.caFingerprint === "string" &&
      FINGERPRINT_PATTERN.test(certificate.caFingerprint) &&
      Array.isArray(certificate.addresses) &&
      certificate.addresses.every((address) => canonicalIpv4(address as string));
    if (valid) {
      return {
        certificate: Object.freeze({
          key: certificate.key as string,
          cert: certificate.cert as string,
          caCertificate: certificate.caCertificate as string,
          caFingerprint: certificate.caFingerprint as string,
          addresses: Object.freeze([...(certificate.addresses as string[])]),
          caReplaced: certificate.caReplaced === true,
        }),
      };
    }
  } else if (typeof record.failureCode === "string" && FAILURE_CODE_PATTERN.test(record.failureCode)) {
    return { failureCode: record.failureCode };
  }
  return { failureCode: DEFAULT_FAILURE_CODE };
}

/** The Host service "desktopLanHttps". */
export class DesktopLanHttpsRuntime {
  readonly addresses: readonly string[];
  private certificate: DesktopLanHttpsCertificate | undefined;
  private failureCode: string;
  private readonly prepareCertificate: (() => Promise<unknown>) | undefined;
  private serial: Promise<unknown> = Promise.resolve();
  private enabled = false;
  readonly requestedPort: number;
  private ingress: LanHttpsIngress | undefined;
  private targetPort: number | undefined;
  private current: DesktopLanHttpsSnapshot;

  constructor(options: DesktopLanHttpsRuntimeOptions) {
    this.addresses = Object.freeze([...options.addresses]);
    this.certificate = options.certificate;
    this.failureCode = options.failureCode ?? DEFAULT_FAILURE_CODE;
    this.prepareCertificate = options.prepareCertificate;
    this.requestedPort = options.requestedPort ?? 0;
    this.current = this.ownSnapshot("inactive", options.certificate?.caFingerprint ?? null, null);
  }

  /** The CA certificate of the held certificate, for the CA download route; null while none is held. */
  get caCertificate(): string | null {
    return this.certificate?.caCertificate ?? null;
  }

  /**
   * Whether the held certificate's CA was made afresh in place of a stored one, so devices that
   * trusted the earlier CA must trust the new one; false while none is held.
   */
  get caReplaced(): boolean {
    return this.certificate?.caReplaced === true;
  }

  /** Binds the runtime to the loopback web server's port, once. */
  attach(targetPort: number): void {
    if (!Number.isInteger(targetPort) || targetPort < 1 || targetPort > 65535) {
      throw new TypeError(
        "qel-plugin-desktop: LAN HTTPS target port must be an integer from 1 through 65535",
      );
    }
    if (this.targetPort !== undefined && this.targetPort !== targetPort) {
      throw new Error("qel-plugin-desktop: LAN HTTPS runtime is already attached to another port");
    }
    this.targetPort = targetPort;
    this.attachIngress();
  }

  /** Creates the edge once both the certificate and the loopback port are known. */
  attachIngress(): void {
    if (this.certificate === undefined || this.targetPort === undefined || this.ingress !== undefined) return;
    this.ingress = new LanHttpsIngress({
      targetPort: this.targetPort,
      requestedPort: this.requestedPort,
      key: this.certificate.key,
      cert: this.certificate.cert,
      caFingerprint: this.certificate.caFingerprint,
      allowedAddresses: this.certificate.addresses,
    });
    this.current = this.ingress.snapshot();
  }

  /** Follows the edge live, "starting" included; never waits. */
  snapshot(): DesktopLanHttpsSnapshot {
    return this.ingress !== undefined ? desktopLanHttpsSnapshot(this.ingress.snapshot()) : this.current;
  }

  /** Asks for the edge on or off and yields the snapshot once this transition has run. */
  async setEnabled(enabled: boolean): Promise<DesktopLanHttpsSnapshot> {
    if (typeof enabled !== "boolean") {
      throw new TypeError("qel-plugin-desktop: LAN HTTPS enabled state must be a boolean");
    }
    this.enabled = enabled;
    const run = this.serial.then(async () => {
      if (
        enabled &&
        this.enabled &&
        this.certificate === undefined &&
        this.prepareCertificate !== undefined
      ) {
        this.current = this.ownSnapshot("starting", null, null);
        let result: ReturnType<typeof readCertificateResult>;
        try {
          result = readCertificateResult(await this.prepareCertificate());
        } catch {
          // A rejected or timed-out call, or a closed channel: the next switch-on asks again.
          result = { failureCode: DEFAULT_FAILURE_CODE };
        }
        if ("certificate" in result) this.certificate = result.certificate;
        else this.failureCode = result.failureCode;
        this.attachIngress();
      }
      // Read again after the fetch: a switch-off that arrived meanwhile wins.
      return this.applyEnabled(enabled && this.enabled);
    });
    this.serial = run.catch(() => undefined);
    return run;
  }

  /** The last step of a transition. */
  async applyEnabled(enabled: boolean): Promise<DesktopLanHttpsSnapshot> {
    if (this.ingress === undefined) {
      this.current = enabled
        ? this.ownSnapshot("failed", null, this.failureCode)
        : this.ownSnapshot("inactive", null, null);
      return this.current;
    }
    this.current = await this.ingress.setEnabled(enabled);
    return this.current;
  }

  stop(): Promise<DesktopLanHttpsSnapshot> {
    return this.setEnabled(false);
  }

  private ownSnapshot(
    state: DesktopLanHttpsSnapshot["state"],
    caFingerprint: string | null,
    errorCode: string | null,
  ): DesktopLanHttpsSnapshot {
    return desktopLanHttpsSnapshot({
      state,
      actualPort: null,
      addresses: this.addresses,
      caFingerprint,
      errorCode,
    });
  }
}

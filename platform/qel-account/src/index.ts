// The account service "quorvaneAccount": signing in to the maker's platform through a browser
// authorization page. An attempt is started here, its page opened by whoever watches the attempts,
// and finished by the platform redirecting the browser to the Host's "/oauth/callback" with the
// attempt's state. Only a state this service handed out for the attempt in progress is accepted.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Service, type Context } from "@quorvane-ai/ambrel";
import type { WebServer } from "@quorvane-ai/qel-host-webserver";

export const name = "quorvaneAccount";
export const CALLBACK_PATH = "/oauth/callback";
export const ACCOUNT_CHANGED_EVENT = "account/changed";
export const DEFAULT_AUTHORIZE_URL = "https://accounts.quorvane.ai/oauth/authorize";
export const DEFAULT_ATTEMPT_TTL_MS = 10 * 60 * 1000;

export type AccountStatus = "credential-stored" | "signed-out";
export type AttemptPhase = "waiting-browser" | "succeeded" | "cancelled" | "failed" | "expired";

export interface AccountAttempt {
  readonly id: string;
  readonly phase: AttemptPhase;
  /** Meaningful while the phase is "waiting-browser". */
  readonly authorizeUrl: string;
}

export interface AccountView {
  readonly status: AccountStatus;
  readonly attempt: AccountAttempt | null;
}

export interface AccountConfig {
  readonly authorizeUrl: string;
  readonly clientId: string;
  readonly attemptTtlMs: number;
}

export function Config(raw: unknown): AccountConfig {
  const value = (raw ?? {}) as Record<string, unknown>;
  const authorizeUrl = value.authorizeUrl ?? DEFAULT_AUTHORIZE_URL;
  if (
    typeof authorizeUrl !== "string" ||
    !/^https:\/\/|^http:\/\/(localhost|127\.0\.0\.1|\[::1\])[:/]/.test(authorizeUrl)
  ) {
    throw new TypeError("qel-account: authorizeUrl must be an https address (or http on loopback)");
  }
  const ttl = value.attemptTtlMs ?? DEFAULT_ATTEMPT_TTL_MS;
  if (typeof ttl !== "number" || !Number.isInteger(ttl) || ttl <= 0)
    throw new TypeError("qel-account: attemptTtlMs must be a positive integer");
  const clientId = value.clientId ?? "qel-web";
  if (typeof clientId !== "string" || clientId === "")
    throw new TypeError("qel-account: clientId must be a text");
  return Object.freeze({ authorizeUrl, clientId, attemptTtlMs: ttl });
}

interface LiveAttempt {
  id: string;
  phase: AttemptPhase;
  authorizeUrl: string;
  state: string;
  verifier: string;
  timer: ReturnType<typeof setTimeout>;
}

const ENDED: readonly AttemptPhase[] = ["succeeded", "cancelled", "failed", "expired"];

function sameSecret(given: string, expected: string): boolean {
  const left = Buffer.from(given);
  const right = Buffer.from(expected);
  return left.length === right.length && timingSafeEqual(left, right);
}

function page(response: ServerResponse, status: number, title: string): void {
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  response.end(
    `<!doctype html><html lang="en"><meta charset="utf-8"><title>${title}</title><p>${title}</p></html>`,
  );
}

export class AccountService extends Service {
  static Config = Config;

  private status: AccountStatus = "signed-out";
  private attempt: LiveAttempt | undefined;
  /** The authorization code of the last sign-in: memory only, never written or logged. */
  private credential: string | undefined;
  private readonly watchers = new Set<() => void>();

  constructor(
    ctx: Context,
    private readonly config: AccountConfig = Config({}),
  ) {
    super(ctx, "quorvaneAccount");
  }

  view(): AccountView {
    const attempt = this.attempt;
    return Object.freeze({
      status: this.status,
      attempt: attempt
        ? Object.freeze({ id: attempt.id, phase: attempt.phase, authorizeUrl: attempt.authorizeUrl })
        : null,
    });
  }

  get hasCredential(): boolean {
    return this.credential !== undefined;
  }

  private changed(): void {
    this.ctx.root.emit(ACCOUNT_CHANGED_EVENT, this.view());
    for (const wake of [...this.watchers]) wake();
  }

  private end(phase: AttemptPhase): void {
    const attempt = this.attempt;
    if (!attempt || ENDED.includes(attempt.phase)) return;
    clearTimeout(attempt.timer);
    attempt.phase = phase;
    this.changed();
  }

  /** The views from now on, one for every change, until `signal` is aborted. */
  async *watch(signal: AbortSignal): AsyncGenerator<AccountView> {
    let pending = true;
    let wake: (() => void) | undefined;
    const notify = () => {
      pending = true;
      wake?.();
    };
    this.watchers.add(notify);
    const onAbort = () => wake?.();
    signal.addEventListener("abort", onAbort);
    try {
      while (!signal.aborted) {
        if (!pending) await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
        if (signal.aborted) return;
        pending = false;
        yield this.view();
      }
    } finally {
      this.watchers.delete(notify);
      signal.removeEventListener("abort", onAbort);
    }
  }

  /**
   * Starts a sign-in attempt, ending one that is still waiting (as cancelled). The authorization
   * address carries a fresh state and a PKCE challenge; the browser comes back to this Host's
   * callback route, so the web server must be bound.
   */
  startLogin(): AccountAttempt {
    const port = this.ctx.get<WebServer>("webServer")?.port;
    if (port === undefined) throw new Error("qel-account: the web server has not bound a port");
    this.end("cancelled");
    const state = randomBytes(32).toString("base64url");
    const verifier = randomBytes(32).toString("base64url");
    const url = new URL(this.config.authorizeUrl);
    url.searchParams.set("response_type", "code");
    url.searchParams.set("client_id", this.config.clientId);
    url.searchParams.set("redirect_uri", `http://127.0.0.1:${port}${CALLBACK_PATH}`);
    url.searchParams.set("state", state);
    url.searchParams.set("code_challenge", createHash("sha256").update(verifier).digest("base64url"));
    url.searchParams.set("code_challenge_method", "S256");
    const attempt: LiveAttempt = {
      id: randomUUID(),
      phase: "waiting-browser",
      authorizeUrl: url.href,
      state,
      verifier,
      timer: setTimeout(() => this.end("expired"), this.config.attemptTtlMs),
    };
    attempt.timer.unref?.();
    this.attempt = attempt;
    this.changed();
    return this.view().attempt!;
  }

  cancelLogin(): AccountView {
    this.end("cancelled");
    return this.view();
  }

  signOut(): AccountView {
    this.credential = undefined;
    if (this.status !== "signed-out") {
      this.status = "signed-out";
      this.changed();
    }
    return this.view();
  }

  /**
   * The callback route: accepted only for the state of the attempt in progress, once. Anything else
   * (no state, an unknown, ended or used one, another method) gets a 4xx and changes nothing.
   */
  readonly callback = (request: IncomingMessage, response: ServerResponse): void => {
    if (request.method !== "GET") {
      response.setHeader("allow", "GET");
      return page(response, 405, "Method not allowed");
    }
    const query = new URL(request.url ?? "/", "http://placeholder").searchParams;
    const states = query.getAll("state");
    const attempt = this.attempt;
    if (
      states.length !== 1 ||
      !attempt ||
      attempt.phase !== "waiting-browser" ||
      !sameSecret(states[0], attempt.state)
    ) {
      return page(response, 400, "This sign-in link is not valid");
    }
    if (query.has("error")) {
      this.end("failed");
      return page(response, 200, "Sign-in did not complete. You can close this window.");
    }
    const code = query.get("code");
    if (!code) return page(response, 400, "This sign-in link is not valid");
    this.credential = code;
    this.status = "credential-stored";
    this.end("succeeded");
    page(response, 200, "Signed in. You can close this window.");
  };

  stop(): void {
    if (this.attempt) clearTimeout(this.attempt.timer);
    for (const wake of [...this.watchers]) wake();
  }
}

/** The plug-in: the service, and the callback route on the web server whenever there is one. */
export function apply(ctx: Context, config: AccountConfig): Promise<void> {
  const service = new AccountService(ctx, config);
  ctx.effect(() => () => service.stop(), "qel-account: attempts");
  ctx.inject(["webServer"], (scope) => {
    const server = scope.get<WebServer>("webServer")!;
    scope.effect(
      () => server.register({ kind: "exact", path: CALLBACK_PATH, handler: service.callback }),
      "qel-account: sign-in callback route",
    );
  });
  return Promise.resolve();
}

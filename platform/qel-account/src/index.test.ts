/*
 * Drives the account service over real HTTP: each test mounts it beside a web server, starts
 * attempts, and plays the browser's part by fetching the callback route with chosen queries. The
 * state is read out of the authorization address, as the platform would receive it. Results are
 * checked both in the HTTP status and in the service's view.
 */
import { createRootContext, type Context } from "@quorvane-ai/ambrel";
import { WebServer } from "@quorvane-ai/qel-host-webserver";
import { afterEach, describe, expect, it } from "vitest";
import * as account from "./index.js";
import type { AccountService, AccountView } from "./index.js";

const roots: Context[] = [];
afterEach(async () => {
  // The splice empties the shared list while handing over its contents, so a root is not disposed
  // again after the next test.
  for (const root of roots.splice(0)) await root.fiber.dispose();
});

async function started(
  config: Record<string, unknown> = {},
): Promise<{ service: AccountService; port: number }> {
  const root = createRootContext();
  roots.push(root);
  // Port 0 lets the system pick a free one. The server must be ready first, because startLogin
  // throws while no port is bound.
  await root.plugin(WebServer, { port: 0 }).ready();
  await root.plugin(account, config).ready();
  return {
    service: root.get<AccountService>("quorvaneAccount")!,
    port: root.get<WebServer>("webServer")!.port!,
  };
}

const callback = (port: number, query: string) =>
  fetch(`http://127.0.0.1:${port}/oauth/callback${query}`).then((response) => response.status);

describe("the account service", () => {
  it("accepts the callback only for the state of the attempt in progress, once", async () => {
    const { service, port } = await started();
    const controller = new AbortController();
    const views: AccountView[] = [];
    // The loop runs up to its first view before startLogin is called, which is why "signed-out" is
    // the first entry collected.
    const watching = (async () => {
      for await (const view of service.watch(controller.signal)) views.push(view);
    })();
    const attempt = service.startLogin();
    const url = new URL(attempt.authorizeUrl);
    expect(url.origin + url.pathname).toBe(account.DEFAULT_AUTHORIZE_URL);
    expect(url.searchParams.get("redirect_uri")).toBe(`http://127.0.0.1:${port}/oauth/callback`);
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    const state = url.searchParams.get("state")!;
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const refused: [string, number][] = [
      ["?code=c", 400],
      [`?state=${state.slice(1)}x&code=c`, 400],
      [`?state=${state}&state=${state}&code=c`, 400],
      [`?state=${state}`, 400],
    ];
    for (const [query, status] of refused) expect(await callback(port, query), query).toBe(status);
    // Refusals must not use up the attempt, or the genuine callback below would fail.
    expect(service.view()).toMatchObject({ status: "signed-out", attempt: { phase: "waiting-browser" } });
    expect(await callback(port, `?state=${state}&code=secret-code`)).toBe(200);
    expect(service.view()).toMatchObject({
      status: "credential-stored",
      attempt: { id: attempt.id, phase: "succeeded" },
    });
    expect(await callback(port, `?state=${state}&code=again`)).toBe(400);
    // The abort wakes the waiting watcher; without it the next await would never finish.
    controller.abort();
    await watching;
    // Before any attempt the view has none, so the status stands in. The refused callbacks add no
    // entries.
    expect(views.map((view) => view.attempt?.phase ?? view.status)).toEqual([
      "signed-out",
      "waiting-browser",
      "succeeded",
    ]);
    expect(JSON.stringify(service.view())).not.toContain("secret-code");
  });

  it("expires, fails and cancels attempts, and refuses the states of ended ones", async () => {
    const stateOf = (attempt: { authorizeUrl: string }) =>
      new URL(attempt.authorizeUrl).searchParams.get("state");
    const short = await started({ attemptTtlMs: 20 });
    const expired = stateOf(short.service.startLogin());
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(short.service.view().attempt?.phase).toBe("expired");
    expect(await callback(short.port, `?state=${expired}&code=c`)).toBe(400);

    // The attempts below must outlive their callbacks' round trips, however busy the machine.
    const { service, port } = await started();
    const first = stateOf(service.startLogin());
    const second = service.startLogin();
    // Starting the second attempt cancelled the first, so the older state no longer matches.
    expect(await callback(port, `?state=${first}&code=c`)).toBe(400);
    // A platform error with the right state is a valid answer: the page is served with 200 while
    // the attempt fails.
    expect(await callback(port, `?state=${stateOf(second)}&error=access_denied`)).toBe(200);
    expect(service.view()).toMatchObject({
      status: "signed-out",
      attempt: { id: second.id, phase: "failed" },
    });
    service.startLogin();
    expect(service.cancelLogin().attempt?.phase).toBe("cancelled");
  });
});

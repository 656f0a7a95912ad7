/*
 * Checks the rule for sign-in pages, the strict request parser built on it, and the watcher that
 * turns account views into open and close requests. The watcher is fed by async generators that
 * yield prepared views and then end or throw, which is also what ends each watch. No window or
 * browser is involved: requests are gathered in an array and compared in order.
 */
import { describe, expect, it } from "vitest";
import {
  DESKTOP_PLATFORM_SIGN_IN_ORIGINS,
  isPlatformLoginDestination,
  parseDesktopPlatformLoginRequest,
  watchPlatformLogin,
  type DesktopPlatformLoginRequest,
  type PlatformLoginAccount,
} from "./platform-login.js";

/**
 * Built from the first permitted origin, so the tests follow that setting if it changes.
 */
const SIGN_IN = `${DESKTOP_PLATFORM_SIGN_IN_ORIGINS[0]}/oauth/authorize?state=abc`;

describe("platform sign-in destinations", () => {
  // The URL parser drops the default port 443, so that origin still matches, while 8443 stays part
  // of the origin and does not. "accounts.quorvane.ai.evil.example" would pass a prefix test but
  // not a comparison of whole origins. User and password need rows of their own because an origin
  // leaves them out.
  it.each([
    [SIGN_IN, true],
    [`${DESKTOP_PLATFORM_SIGN_IN_ORIGINS[0]}:443/x`, true],
    [`${DESKTOP_PLATFORM_SIGN_IN_ORIGINS[0]}:8443/x`, false],
    ["https://evil.example/oauth/authorize", false],
    ["https://accounts.quorvane.ai.evil.example/", false],
    [SIGN_IN.replace("https://", "https://user@"), false],
    [SIGN_IN.replace("https://", "https://:secret@"), false],
    [SIGN_IN.replace("https:", "http:"), false],
    ["http://localhost:5173/authorize", false],
    ["http://127.0.0.1/authorize", false],
    ["javascript:alert(1)", false],
    ["/oauth/authorize", false],
    [42, false],
  ] as const)("%o is %s", (value, expected) => {
    expect(isPlatformLoginDestination(value)).toBe(expected);
  });

  it("parses requests strictly and drops extra fields", () => {
    expect(parseDesktopPlatformLoginRequest({ action: "open", url: SIGN_IN, external: false, x: 1 })).toEqual(
      {
        action: "open",
        url: SIGN_IN,
        external: false,
      },
    );
    expect(parseDesktopPlatformLoginRequest({ action: "close", focus: true })).toEqual({
      action: "close",
      focus: true,
    });
    // Each entry breaks one condition: not an object, a string for a boolean, a foreign page, a
    // missing focus, an unknown action.
    for (const bad of [
      null,
      { action: "open", url: SIGN_IN, external: "true" },
      { action: "open", url: "https://evil.example/", external: true },
      { action: "close" },
      { action: "navigate", url: SIGN_IN },
    ]) {
      expect(() => parseDesktopPlatformLoginRequest(bad)).toThrow(
        "qel-plugin-desktop: invalid platform sign-in request",
      );
    }
  });
});

/**
 * Replays the views in order and then ends, ignoring the signal.
 */
function account(views: unknown[]): PlatformLoginAccount {
  return {
    async *watch() {
      for (const view of views) yield view as never;
    },
  };
}

describe("the sign-in watcher", () => {
  it("opens each attempt once, closes each once, and asks where to open at each open", async () => {
    const requests: DesktopPlatformLoginRequest[] = [];
    let external = false;
    // Attempt "a" opens and closes once despite its repeated views. The page of "b" is refused,
    // yet its expiry still yields a close. "c" opens externally and fails; "d" was never opened
    // but is closed all the same.
    const views = [
      { attempt: null },
      { attempt: { id: "a", phase: "waiting-browser", authorizeUrl: SIGN_IN } },
      { attempt: { id: "a", phase: "waiting-browser", authorizeUrl: SIGN_IN } },
      { attempt: { id: "a", phase: "succeeded", authorizeUrl: SIGN_IN } },
      { attempt: { id: "a", phase: "succeeded", authorizeUrl: SIGN_IN } },
      { attempt: { id: "b", phase: "waiting-browser", authorizeUrl: "https://evil.example/" } },
      { attempt: { id: "b", phase: "expired", authorizeUrl: "https://evil.example/" } },
      { attempt: { id: "c", phase: "waiting-browser", authorizeUrl: SIGN_IN } },
      { attempt: { id: "c", phase: "failed", authorizeUrl: SIGN_IN } },
      { attempt: { id: "d", phase: "cancelled" } },
    ];
    await watchPlatformLogin(
      {
        async *watch() {
          for (const [index, view] of views.entries()) {
            // Index 7 is the waiting view of "c". The flag flips just before that view is handed
            // over, so a watcher that had read it once at the start would report false.
            if (index === 7) external = true;
            yield view as never;
          }
        },
      },
      (request) => requests.push(request),
      () => external,
      new AbortController().signal,
    );
    // Focus is true for "expired" and "failed", and false for "succeeded" and "cancelled".
    expect(requests).toEqual([
      { action: "open", url: SIGN_IN, external: false },
      { action: "close", focus: false },
      { action: "close", focus: true },
      { action: "open", url: SIGN_IN, external: true },
      { action: "close", focus: true },
      { action: "close", focus: false },
    ]);
  });

  it("passes the sequence's failure on", async () => {
    const failing: PlatformLoginAccount = {
      // eslint-disable-next-line require-yield
      async *watch() {
        // Throws at the first pull, before any view; the watcher catches nothing, so its promise
        // rejects with this error.
        throw new Error("account service gone");
      },
    };
    await expect(
      watchPlatformLogin(
        failing,
        () => undefined,
        () => false,
        new AbortController().signal,
      ),
    ).rejects.toThrow("account service gone");
    // The counterpart: a sequence that ends without views is a normal finish.
    await expect(
      watchPlatformLogin(
        account([]),
        () => undefined,
        () => false,
        new AbortController().signal,
      ),
    ).resolves.toBe(undefined);
  });
});

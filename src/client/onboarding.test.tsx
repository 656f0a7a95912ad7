// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { wizardInput } from "../../test/setup-wizard-fixtures.js";
import type {
  DesktopSetupBridge,
  DesktopSetupOnboardingSnapshot,
} from "../setup-wizard/setup-onboarding-contract.js";
import { DesktopOnboarding, pendingSnapshot, registerDesktopOnboarding } from "./onboarding.js";

// React reads this flag to know that updates are expected inside `act`; without it, `act` calls
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * With no flags nothing is pending, so `pendingSnapshot` turns the result into null. The flags are
 * spread last so that they override these defaults.
 */
const snapshot = (flags: Partial<DesktopSetupOnboardingSnapshot>): DesktopSetupOnboardingSnapshot => ({
  required: false,
  edition: "desktop",
  profile: "work",
  restartPending: false,
  accountPending: false,
  input: wizardInput(),
  ...flags,
});

let root: Root | undefined;
// Unmounting comes before the body is emptied, so React removes its own nodes and runs effect
// clean-up while the container is still attached.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
});

/**
 * Mounts the step with a bridge whose writing calls add their names to `calls`, which lets tests
 * check order as well as number. A method passed in `bridge` replaces the recording one, so it
 * leaves no entry unless it adds one itself.
 */
function render(bridge: Partial<DesktopSetupBridge>, accountStatus = "signed-out") {
  const calls: string[] = [];
  const toasts: Array<{ onAction(): void; onEnd(): void; text: string; closeLabel: string }> = [];
  const full: DesktopSetupBridge = {
    read: vi.fn(async () => null),
    dismissAccount: vi.fn(async () => void calls.push("dismiss")),
    applyPending: vi.fn(async () => void calls.push("apply")),
    finish: vi.fn(async () => void calls.push("finish")),
    ...bridge,
  };
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const props = {
    bridge: full,
    zh: false,
    accountStatus,
    openLogin: () => calls.push("login"),
    // Each surface callback leaves a data attribute, so a test can tell from the DOM which branch
    // the step took.
    renderSurface: (content: unknown) => <div data-surface="">{content as never}</div>,
    renderLoading: () => <div data-loading="" />,
    renderNext: () => <div data-next="" />,
    renderNavigation: () => null,
    // Toasts are collected, not timed: `onAction` and `onEnd` run only when a test calls them.
    toast: (toast: { onAction(): void; onEnd(): void; text: string; closeLabel: string }) =>
      void toasts.push(toast),
    content: (
      _snapshot: DesktopSetupOnboardingSnapshot,
      _locale: string,
      finish: (profile: string) => Promise<void>,
    ) => (
      <button type="button" data-wizard="" onClick={() => void finish("work")}>
        wizard
      </button>
    ),
  };
  // Renders into the same root again, so a changed account status reaches the existing component
  // with its state kept.
  const draw = (status: string) =>
    act(() => root?.render(<DesktopOnboarding {...props} accountStatus={status} />));
  // The zero timeout lets resolved promise chains run first, and the async `act` then flushes the
  // state updates they caused.
  const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
  draw(accountStatus);
  return { container, calls, toasts, bridge: full, draw, settle };
}

describe("the desktop onboarding step", () => {
  it("hands over at once when nothing is pending", async () => {
    // The loading marker is checked before `settle`, while the read's result has not yet reached
    // the component's state.
    const { container, settle } = render({ read: async () => snapshot({}) });
    expect(container.querySelector("[data-loading]")).not.toBeNull();
    await settle();
    expect(container.querySelector("[data-next]")).not.toBeNull();
    expect(pendingSnapshot(null)).toBeNull();
  });

  it("shows the wizard, reads again after finish, and shows the sign-in prompt", async () => {
    // The first entry answers the read on mount and the second the read after finish. A further
    // read would get null.
    const reads = [snapshot({ required: true }), snapshot({ accountPending: true, restartPending: true })];
    const { container, settle, calls } = render({ read: async () => reads.shift() ?? null });
    await settle();
    container.querySelector<HTMLButtonElement>("[data-wizard]")?.click();
    await settle();
    expect(calls).toEqual(["finish"]);
    expect(container.textContent).toContain("Desktop setup is complete");
    expect(container.textContent).toContain("Profile “work”");
    expect(container.querySelector<HTMLButtonElement>(".qelDesktopOnboardingPrimary")?.disabled).toBe(false);
  });

  it("dismisses a signed-in user's continuation by itself and offers the restart once", async () => {
    // The stored credential makes the step dismiss the first snapshot. Because that one also has
    // `restartPending`, the dismissal reads again and gets the second, which leaves only the
    // restart.
    const reads = [
      snapshot({ accountPending: true, restartPending: true }),
      snapshot({ restartPending: true }),
    ];
    const { container, settle, calls, toasts } = render(
      { read: async () => reads.shift() ?? null },
      "credential-stored",
    );
    await settle();
    await settle();
    expect(calls).toEqual(["dismiss"]);
    expect(container.querySelector("[data-next]")).not.toBeNull();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({
      text: "Desktop settings saved. They will take effect after restarting.",
      closeLabel: "Dismiss",
    });
    // Both calls happen before React can render again, so a busy flag held in state alone would
    // let the second through. One "apply" in the list shows that the ref stops it.
    await act(async () => {
      toasts[0].onAction();
      toasts[0].onAction();
    });
    await settle();
    expect(calls).toEqual(["dismiss", "apply"]);
  });

  it("keeps sign-in disabled with an account error, and Not now hands over without reading", async () => {
    // Only the account is pending here, so the dismissal ends in null without asking the bridge
    // again. That is why `read` is expected once in total.
    const read = vi.fn(async () => snapshot({ accountPending: true }));
    const { container, settle, calls, draw } = render({ read }, "error");
    await settle();
    expect(container.textContent).toContain("Account status is unavailable");
    expect(container.querySelector<HTMLButtonElement>(".qelDesktopOnboardingPrimary")?.disabled).toBe(true);
    // An unknown status shows no alert, yet sign-in stays disabled because it needs exactly
    // "signed-out". "Not now" depends on the busy flag alone.
    draw("unknown");
    expect(container.querySelector("[role=alert]")).toBeNull();
    container.querySelector<HTMLButtonElement>(".qelDesktopOnboardingOutline")?.click();
    await settle();
    expect(calls).toEqual(["dismiss"]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(container.querySelector("[data-next]")).not.toBeNull();
  });

  it("shows a failed read with Retry, which reads again", async () => {
    // The flag is flipped between the two reads, so the same `read` fails on mount and succeeds
    // after Retry.
    let fail = true;
    const { container, settle } = render({
      read: async () => {
        if (fail) throw new Error("qel-plugin-desktop: invalid Desktop Setup Wizard state: damaged");
        return snapshot({ required: true });
      },
    });
    await settle();
    expect(container.textContent).toContain("invalid Desktop Setup Wizard state");
    fail = false;
    container.querySelector<HTMLButtonElement>("[role=alert] button")?.click();
    await settle();
    expect(container.querySelector("[data-wizard]")).not.toBeNull();
  });

  it("registers nothing without the bridge", () => {
    // The bridge check comes before the slot service is touched, so the spy must stay unused.
    const register = vi.fn(() => () => undefined);
    registerDesktopOnboarding({
      bridge: undefined,
      slots: { register },
      content: () => null,
      locale: () => "zh-CN",
      toast: () => undefined,
    });
    expect(register).not.toHaveBeenCalled();
  });
});

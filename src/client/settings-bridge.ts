// The client's binding of the Host's two desktop settings documents through the web UI's settings
// forms, and the ordered write of a window-mode change.
import { useSyncExternalStore } from "react";

export interface DesktopSettingsFormSnapshot {
  readonly status: string;
  readonly writable: boolean;
  readonly value: Readonly<Record<string, unknown>> | undefined;
}

/** A live binding of one settings document, shared by everything bound to the same entry. */
export interface DesktopSettingsForm {
  getSnapshot(): DesktopSettingsFormSnapshot;
  subscribe(listener: () => void): () => unknown;
  set(key: string, value: unknown): Promise<void>;
}

export interface DesktopSettingsFormsService {
  get(entryId: string): DesktopSettingsForm;
}

export function bindDesktopSettingsForm(
  ctx: { readonly configForms: DesktopSettingsFormsService },
  namespace: string,
): DesktopSettingsForm {
  return ctx.configForms.get(namespace);
}

/**
 * Persists a mode choice. An ordinary browser gets the web UI without the desktop markers and can
 * render only the compatibility presentation, so a custom mode first withdraws LAN and browser
 * access; each write waits for the one before, and a failure ends the sequence there.
 */
export async function persistDesktopModeSelection(form: DesktopSettingsForm, mode: string): Promise<void> {
  if (mode !== "compatibility") {
    await form.set("networkExposure", "loopback");
    await form.set("openBrowser", false);
  }
  await form.set("mode", mode);
}

/** A form can be written only once its value is in hand and the document is writable. */
export function desktopSettingsFormWritable(snapshot: DesktopSettingsFormSnapshot): boolean {
  return snapshot.status === "ready" && snapshot.writable;
}

const EMPTY_SNAPSHOT: DesktopSettingsFormSnapshot = Object.freeze({
  status: "unavailable",
  writable: false,
  value: undefined,
});
const noSubscription = () => () => undefined;

/** The form's snapshot in a component, re-rendering whenever it changes. */
export function useDesktopSettingsForm(form: DesktopSettingsForm | undefined): DesktopSettingsFormSnapshot {
  return useSyncExternalStore(
    form
      ? (listener) => {
          const stop = form.subscribe(listener);
          return () => void stop();
        }
      : noSubscription,
    form ? () => form.getSnapshot() : () => EMPTY_SNAPSHOT,
  );
}

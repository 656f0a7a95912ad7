// The Host plug-in "desktop-notifications": tells a user who is not looking at the app that
// unattended work has ended (a turn the user started, an automation task a schedule started, or a
// background job). It only decides whether an ended piece of work deserves a notification and which
// text it gets; the runtime's `notifyAttention` shows it, and only while the main window is not
// focused. It keeps no files.
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";
import {
  bindDesktopNotificationSettings,
  type DesktopBridgeContext,
} from "../profiles/desktop-settings-port.js";
import {
  DEFAULT_NOTIFICATION_SETTINGS,
  DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID,
  DesktopNotificationConfig,
  DesktopNotificationSettingsSchema,
  type DesktopNotificationSettings,
} from "../profiles/desktop-preferences-contract.js";
import type { DesktopNotification } from "../window/desktop-runtime-contract.js";
import type { DesktopNativeLocale } from "../window/native-dialog-copy.js";
import { observeDesktopJobOutcomes, type DesktopJobOutcome } from "./jobs-bridge.js";

export { desktopJobOutcome, observeDesktopJobOutcomes } from "./jobs-bridge.js";
export { DEFAULT_NOTIFICATION_SETTINGS, DesktopNotificationSettingsSchema };

export const name = "desktop-notifications";
/**
 * Only the runtime is named here; `apply` takes the jobs and sessions services through its own
 * `ctx.inject` calls.
 */
export const inject = ["desktopRuntime"];
export const Config = DesktopNotificationConfig;
export const DESKTOP_NOTIFICATIONS_SETTINGS_NAMESPACE = DESKTOP_NOTIFICATIONS_SETTINGS_ENTRY_ID;

/**
 * Each key joins a kind of work and an outcome. `trackTurn` builds its key from those two parts,
 * so the names must keep this form.
 */
export type NotificationCopyKey =
  | "turn-completed"
  | "turn-failed"
  | "job-completed"
  | "job-failed"
  | "schedule-completed"
  | "schedule-failed";

type Copy = Readonly<Record<NotificationCopyKey, DesktopNotification>>;

/**
 * Builds the texts of both languages with the product name placed in the failure bodies. Every
 * level is frozen because the same title and body objects are handed out at each raise.
 */
export function buildNotificationCopy(product: string): Readonly<Record<DesktopNativeLocale, Copy>> {
  const pair = (title: string, body: string) => Object.freeze({ title, body });
  return Object.freeze({
    en: Object.freeze({
      "turn-completed": pair("User Turn Completed", "A user-initiated turn has finished."),
      "turn-failed": pair(
        "User Turn Failed",
        `A user-initiated turn could not finish. Open ${product} for details.`,
      ),
      "job-completed": pair("Background Job Completed", "A background job has finished."),
      "job-failed": pair(
        "Background Job Failed",
        `A background job could not finish. Open ${product} for details.`,
      ),
      "schedule-completed": pair("Automation Task Completed", "An automation task has finished."),
      "schedule-failed": pair(
        "Automation Task Failed",
        `An automation task could not finish. Open ${product} for details.`,
      ),
    }),
    zh: Object.freeze({
      "turn-completed": pair("用户回合已完成", "一个由你发起的回合已完成。"),
      "turn-failed": pair("用户回合失败", `一个由你发起的回合未能完成，请打开 ${product} 查看详情。`),
      "job-completed": pair("后台任务已完成", "有一个后台任务已结束。"),
      "job-failed": pair("后台任务失败", `一个后台任务未能完成，请打开 ${product} 查看详情。`),
      "schedule-completed": pair("自动化任务完成", "一个自动化任务已完成。"),
      "schedule-failed": pair("自动化任务失败", `一个自动化任务未能完成，请打开 ${product} 查看详情。`),
    }),
  });
}

export const NOTIFICATION_COPY = buildNotificationCopy(DESKTOP_PRODUCT_NAME);

/** What the plug-in needs of the desktop runtime service. */
export interface NotificationsDesktopRuntime {
  readonly locale: DesktopNativeLocale;
  notifyAttention(notification: DesktopNotification): unknown;
}

/** One session's open turn: its turn value, and who started it once a message says so. */
export interface OpenTurn {
  /**
   * Compared with `===` at the end of the turn, so "7" and 7 are different turns.
   */
  readonly turn: unknown;
  /**
   * Stays undefined until a user or schedule message arrives; a turn that ends without one raises
   * nothing.
   */
  source?: "user" | "schedule";
}

export interface NotificationSession {
  readonly header?: { readonly id?: unknown; readonly origin?: unknown };
}

/**
 * Fields are optional and unknown, so the tracker compares values and does not rely on their
 * types.
 */
export interface NotificationSessionEvent {
  readonly type?: unknown;
  readonly data?: {
    readonly turn?: unknown;
    readonly source?: { readonly kind?: unknown };
    readonly reason?: { readonly kind?: unknown };
  };
}

/**
 * Any locale other than "zh" gets the English text. The runtime's return value is dropped on
 * purpose with `void`.
 */
function raise(runtime: NotificationsDesktopRuntime, key: NotificationCopyKey): void {
  // The locale of the moment, so a language switch during a long turn is honoured.
  void runtime.notifyAttention(NOTIFICATION_COPY[runtime.locale === "zh" ? "zh" : "en"][key]);
}

/**
 * Raises at most one notification; the outcome "other" matches neither line and stays silent.
 */
export function notifyJob(
  runtime: NotificationsDesktopRuntime,
  settings: DesktopNotificationSettings,
  outcome: DesktopJobOutcome,
): void {
  if (!settings.enabled) return;
  if (outcome === "completed" && settings.notifyOnJobCompletion) raise(runtime, "job-completed");
  if (outcome === "failed" && settings.notifyOnJobFailure) raise(runtime, "job-failed");
}

/**
 * An undefined result means no notification: "cancelled" and any reason not listed here end up
 * there, while running out of tokens counts as a failure.
 */
function turnOutcome(reason: unknown): "completed" | "failed" | undefined {
  if (reason === "completed") return "completed";
  return reason === "error" || reason === "max-tokens" ? "failed" : undefined;
}

/** Follows one session event and raises the turn notification that the settings allow. */
export function trackTurn(
  runtime: NotificationsDesktopRuntime,
  settings: DesktopNotificationSettings,
  openTurns: Map<string, OpenTurn>,
  session: NotificationSession,
  event: NotificationSessionEvent,
): void {
  // Returns before any tracking, so a turn that starts while notifications are disabled is never
  // recorded and stays silent even if they are enabled before it ends.
  if (!settings.enabled) return;
  if (session.header?.origin === "subagent") return;
  // A missing id becomes the text "undefined". The disposal listener in `apply` builds its key in
  // the same way, and the two must stay alike for its delete to find the entry.
  const id = String(session.header?.id);
  const data = event.data;
  switch (event.type) {
    case "turn/start":
      // A session has one open turn at most: a new start replaces an earlier turn that never
      // ended, along with its source.
      openTurns.set(id, { turn: data?.turn });
      return;
    case "user/message": {
      const open = openTurns.get(id);
      const kind = data?.source?.kind;
      // The last qualifying message wins, and other kinds change nothing: "user", "schedule",
      // "tool" leaves "schedule".
      if (open !== undefined && (kind === "user" || kind === "schedule")) open.source = kind;
      return;
    }
    case "turn/end": {
      const open = openTurns.get(id);
      // An end with another turn value is ignored and the entry kept, so the right end can still
      // close it.
      if (open === undefined || open.turn !== data?.turn) return;
      // Removed before the checks below, so an ended turn leaves the map even when nothing is
      // raised for it.
      openTurns.delete(id);
      if (open.source === undefined) return;
      const outcome = turnOutcome(data?.reason?.kind);
      if (outcome === undefined) return;
      const schedule = open.source === "schedule";
      // Picks one of four switches by outcome and source: a failed schedule turn looks at
      // `notifyOnScheduleFailure` alone.
      const allowed =
        outcome === "completed"
          ? schedule
            ? settings.notifyOnScheduleCompletion
            : settings.notifyOnTurnCompletion
          : schedule
            ? settings.notifyOnScheduleFailure
            : settings.notifyOnTurnFailure;
      if (allowed) raise(runtime, `${schedule ? "schedule" : "turn"}-${outcome}`);
      return;
    }
    default:
      return;
  }
}

export interface NotificationsContext extends DesktopBridgeContext {
  effect(setup: () => () => unknown, label: string): unknown;
  inject(names: string[], callback: (child: NotificationsContext) => unknown, label?: string): unknown;
  on(name: string, listener: (...args: never[]) => unknown): () => unknown;
}

/**
 * Connects the settings, the job outcomes and the session events to the runtime. The callbacks
 * share the `settings` variable and read it at each event, so a changed switch takes effect
 * without subscribing again.
 */
export function apply(ctx: NotificationsContext, config: DesktopNotificationSettings): void {
  const runtime = ctx.get<NotificationsDesktopRuntime>("desktopRuntime");
  if (runtime === undefined) throw new Error("qel-plugin-desktop: desktopRuntime service is unavailable");
  // The defaults hold until the binding below hands over the first settings.
  let settings: DesktopNotificationSettings = DEFAULT_NOTIFICATION_SETTINGS;
  ctx.effect(
    () =>
      bindDesktopNotificationSettings(ctx, config, (next) => {
        // The whole object is replaced, so `notifyJob` and `trackTurn` see either the old settings
        // or the new ones, never a mixture.
        settings = next;
      }),
    "qel-plugin-desktop: native notification settings",
  );
  ctx.inject(
    ["jobs"],
    (child) => {
      // The observer looks up the jobs service on the child context and throws if it is not there,
      // so it has to run inside this `inject` callback.
      child.effect(
        () => observeDesktopJobOutcomes(child, (outcome) => notifyJob(runtime, settings, outcome)),
        "qel-plugin-desktop: background job attention",
      );
    },
    "qel-plugin-desktop: background jobs",
  );
  ctx.inject(
    ["sessions"],
    (child) => {
      child.effect(() => {
        // Created inside the effect, so each run of it starts with no open turns.
        const openTurns = new Map<string, OpenTurn>();
        // The sessions service emits these; whatever it hands over is read through optional fields.
        const offDisposed = child.on("session/disposed", (session: NotificationSession | undefined) => {
          openTurns.delete(String(session?.header?.id));
        });
        // A missing session or event becomes an empty object. An empty event has no type and falls
        // through to the default case of `trackTurn`.
        const offEvents = child.on(
          "session/event",
          (session: NotificationSession | undefined, event: NotificationSessionEvent | undefined) =>
            trackTurn(runtime, settings, openTurns, session ?? {}, event ?? {}),
        );
        // The listeners go first, so no event can add a turn after the map has been cleared.
        return () => {
          offDisposed();
          offEvents();
          openTurns.clear();
        };
      }, "qel-plugin-desktop: direct user turn attention");
    },
    "qel-plugin-desktop: sessions",
  );
}

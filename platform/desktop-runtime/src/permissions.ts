// What a page asks for (camera, microphone, notifications, location, clipboard, MIDI, screen capture,
// devices) and what it checks, put to the session's handlers under the runtime's permission names. The
// answer is given to the engine for the page's origin, so the page's own call runs against it. Where no
// handler is set, the answer is no: this runtime grants nothing by default.
import type { WebContents } from "./web-contents.js";
import type { WebFrameMain } from "./web-frame.js";

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;
export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;
export type DevicePermissionHandler = (details: {
  readonly deviceType: string;
  readonly origin: string;
  readonly device?: unknown;
}) => boolean;
export type DisplayMediaRequestHandler = (
  request: {
    readonly frame: WebFrameMain;
    readonly securityOrigin: string;
    readonly videoRequested: boolean;
    readonly audioRequested: boolean;
    readonly userGesture: boolean;
  },
  callback: (streams: { readonly video?: unknown; readonly audio?: unknown } | null | undefined) => void,
) => void;

export interface PermissionHandlers {
  readonly request: PermissionRequestHandler | null;
  readonly check: PermissionCheckHandler | null;
  readonly device: DevicePermissionHandler | null;
  readonly displayMedia: DisplayMediaRequestHandler | null;
}

/** The engine's name of a permission, as its permission state is set for an origin. */
export interface EnginePermission {
  readonly name: string;
  readonly sysex?: boolean;
}

/** Sets the engine's state of `permissions` for `origin` in the page's partition. */
export type SetEnginePermission = (
  origin: string,
  permissions: readonly EnginePermission[],
  setting: "granted" | "denied",
) => Promise<void>;

// Permission queries by the engine's name, and the runtime's name (and media type) they are checked as.
const CHECKED_AS: Readonly<Record<string, { readonly permission: string; readonly mediaType?: string }>> = {
  camera: { permission: "media", mediaType: "video" },
  microphone: { permission: "media", mediaType: "audio" },
  "clipboard-write": { permission: "clipboard-sanitized-write" },
  "window-management": { permission: "window-management" },
};

function enginePermissions(permission: string, fields: Record<string, unknown>): EnginePermission[] {
  switch (permission) {
    case "media": {
      const types = Array.isArray(fields.mediaTypes) ? fields.mediaTypes : [];
      return [
        ...(types.includes("video") ? [{ name: "camera" }] : []),
        ...(types.includes("audio") ? [{ name: "microphone" }] : []),
      ];
    }
    case "midiSysex":
      return [{ name: "midi", sysex: true }];
    case "notifications":
    case "geolocation":
    case "clipboard-read":
    case "midi":
    case "display-capture":
      return [{ name: permission }];
    default:
      return [];
  }
}

function asked<T>(ask: (answer: (value: T) => void) => void, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let answered = false;
    try {
      ask((value) => {
        if (answered) return;
        answered = true;
        resolve(value);
      });
    } catch {
      if (!answered) resolve(fallback);
    }
  });
}

/**
 * Decides what a page asked for (`kind` "permission") or checks ("check") with the session's handlers,
 * tells the engine, and answers whether it is granted.
 */
export async function decidePermission(
  handlers: PermissionHandlers,
  page: { readonly contents: WebContents; readonly frame: WebFrameMain },
  kind: "permission" | "check",
  fields: Record<string, unknown>,
  setEngine: SetEnginePermission,
): Promise<boolean> {
  const { contents, frame } = page;
  const origin = frame.origin;
  const requestingUrl = frame.url;
  const isMainFrame = frame.parent === null;
  const permission = String(fields.permission ?? "");
  if (origin === "" || origin === "null") return false;

  if (kind === "check") {
    if (handlers.check === null) return false;
    const checked = CHECKED_AS[permission] ?? { permission };
    let granted = false;
    try {
      granted =
        handlers.check(contents, checked.permission, origin, {
          requestingUrl,
          isMainFrame,
          securityOrigin: origin,
          ...(checked.mediaType !== undefined ? { mediaType: checked.mediaType } : {}),
        }) === true;
    } catch {
      // A check handler that throws grants nothing: the permission stays denied.
    }
    await setEngine(origin, [{ name: permission }], granted ? "granted" : "denied");
    return granted;
  }

  if (permission === "device") {
    if (handlers.device === null) return false;
    try {
      return handlers.device({ deviceType: String(fields.deviceType ?? ""), origin }) === true;
    } catch {
      return false;
    }
  }

  let granted = false;
  if (permission === "display-capture") {
    const handler = handlers.displayMedia;
    if (handler !== null) {
      const streams = await asked<Parameters<Parameters<DisplayMediaRequestHandler>[1]>[0]>(
        (answer) =>
          handler(
            {
              frame,
              securityOrigin: origin,
              videoRequested: fields.video !== false,
              audioRequested: fields.audio === true,
              userGesture: false,
            },
            answer,
          ),
        undefined,
      );
      granted = streams !== null && streams !== undefined && streams.video !== undefined;
    }
  } else if (handlers.request !== null) {
    const handler = handlers.request;
    granted = await asked<boolean>(
      (answer) =>
        handler(contents, permission, (value) => answer(value === true), {
          requestingUrl,
          isMainFrame,
          securityOrigin: origin,
          ...(permission === "media" ? { mediaTypes: fields.mediaTypes } : {}),
        }),
      false,
    );
  }
  const engine = enginePermissions(permission, fields);
  if (engine.length > 0) await setEngine(origin, engine, granted ? "granted" : "denied");
  return granted;
}

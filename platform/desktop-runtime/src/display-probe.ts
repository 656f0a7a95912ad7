// Where the display layout comes from. Pages on a screen need the real display: the size of the X
// display's root window, and the work area its window manager publishes (`_NET_WORKAREA` of the
// current desktop, left out by the panels and docks), read over the X protocol when the app becomes
// ready. Headless, or where no X display can be read, it is the configured default: the
// `DESKTOP_RUNTIME_SCREEN` setting ("1280x800", or "1280x800:1280x760+0+40" with a work area), else
// one 1920x1080 display.
import fs from "node:fs";
import { createRequire } from "node:module";
import { DesktopRuntimeError, errorMessage } from "./errors.js";
import type { DisplayInput } from "./screen.js";
import type { Rectangle } from "./tray.js";

export const SCREEN_ENV = "DESKTOP_RUNTIME_SCREEN";

export const DEFAULT_SCREEN: DisplayInput = Object.freeze({
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
});

const SIZE = /^(\d{1,5})x(\d{1,5})$/;
const GEOMETRY = /^(\d{1,5})x(\d{1,5})\+(\d{1,5})\+(\d{1,5})$/;

/** The display a `DESKTOP_RUNTIME_SCREEN` value describes; a malformed value is an error. */
export function parseScreenSetting(text: string): DisplayInput {
  const [size, work, ...rest] = text.trim().split(":");
  const display = SIZE.exec(size ?? "");
  const invalid = () =>
    new DesktopRuntimeError(
      "invalid-argument",
      `${SCREEN_ENV} must be WIDTHxHEIGHT or WIDTHxHEIGHT:WIDTHxHEIGHT+X+Y, not ${JSON.stringify(text)}`,
    );
  if (display === null || rest.length > 0) throw invalid();
  const bounds = { x: 0, y: 0, width: Number(display[1]), height: Number(display[2]) };
  if (bounds.width < 1 || bounds.height < 1) throw invalid();
  if (work === undefined) return { bounds };
  const area = GEOMETRY.exec(work);
  if (area === null) throw invalid();
  const workArea = {
    x: Number(area[3]),
    y: Number(area[4]),
    width: Number(area[1]),
    height: Number(area[2]),
  };
  const inside = fitWorkArea(bounds, workArea);
  if (inside === undefined) throw invalid();
  return { bounds, workArea: inside };
}

/** The part of `workArea` on the display, or undefined when none of it is. */
export function fitWorkArea(bounds: Rectangle, workArea: Rectangle): Rectangle | undefined {
  const x = Math.max(bounds.x, workArea.x);
  const y = Math.max(bounds.y, workArea.y);
  const right = Math.min(bounds.x + bounds.width, workArea.x + workArea.width);
  const bottom = Math.min(bounds.y + bounds.height, workArea.y + workArea.height);
  if (right - x < 1 || bottom - y < 1) return undefined;
  return { x, y, width: right - x, height: bottom - y };
}

/** The configured default display: the setting when it is given and holds, else 1920x1080. */
export function configuredScreen(env: NodeJS.ProcessEnv, warn: (message: string) => void): DisplayInput {
  const setting = env[SCREEN_ENV];
  if (setting === undefined || setting.trim() === "") return DEFAULT_SCREEN;
  try {
    return parseScreenSetting(setting);
  } catch (error) {
    warn(`${errorMessage(error)}; using ${DEFAULT_SCREEN.bounds.width}x${DEFAULT_SCREEN.bounds.height}`);
    return DEFAULT_SCREEN;
  }
}

/**
 * The local X display a `DISPLAY` value names (":1", ":1.0", "unix:1"): its number and screen, and
 * the form the X client takes for its socket; undefined for a display on another host, which is
 * never reached from here.
 */
export function localXDisplay(
  value: string | undefined,
): { readonly number: number; readonly client: string } | undefined {
  const match = /^(?:unix)?:(\d{1,4})(?:\.(\d{1,3}))?$/.exec(value ?? "");
  if (match === null) return undefined;
  return { number: Number(match[1]), client: `unix/:${match[1]}.${match[2] ?? "0"}` };
}

/** Where a local X server listens (the client library would try a TCP port without it). */
export function xSocketPath(displayNumber: number): string {
  return `/tmp/.X11-unix/X${displayNumber}`;
}

/** What the X server says of its screen: the root window's size, and the work areas published. */
export interface XScreenReport {
  readonly width: number;
  readonly height: number;
  /** `_NET_WORKAREA`: x, y, width, height for each desktop (empty without a window manager). */
  readonly workAreas: readonly number[];
  /** `_NET_CURRENT_DESKTOP`, when published. */
  readonly currentDesktop?: number;
}

/** The display an X screen report describes: its root window, and the current desktop's work area. */
export function displayFromXScreen(report: XScreenReport): DisplayInput {
  const bounds = { x: 0, y: 0, width: report.width, height: report.height };
  const desktop = report.currentDesktop ?? 0;
  const area = report.workAreas.slice(desktop * 4, desktop * 4 + 4);
  if (area.length !== 4) return { bounds };
  const workArea = fitWorkArea(bounds, { x: area[0], y: area[1], width: area[2], height: area[3] });
  return workArea === undefined ? { bounds } : { bounds, workArea };
}

// The X client library, loaded only where an X display is read.
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    longOffset: number,
    longLength: number,
    callback: (error: unknown, property: { readonly type: number; readonly data: Buffer }) => void,
  ): void;
  on(event: "error", listener: (error: unknown) => void): void;
  terminate(): void;
}
interface XDisplay {
  readonly client: XClient;
  readonly screen: readonly {
    readonly root: number;
    readonly pixel_width: number;
    readonly pixel_height: number;
  }[];
}
interface XLibrary {
  createClient(
    options: { readonly display: string; readonly shm?: boolean },
    callback: (error: unknown, display: XDisplay) => void,
  ): { on(event: "error", listener: (error: unknown) => void): void };
}

const CARDINAL = 6;

function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readInt32LE(offset));
  return values;
}

/** Reads the screen of a local X display (see `localXDisplay`); fails when it cannot be read in time. */
export function readXScreen(display: string, timeoutMs = 2000): Promise<XScreenReport> {
  const x11 = createRequire(import.meta.url)("x11") as XLibrary;
  return new Promise<XScreenReport>((resolve, reject) => {
    let client: XClient | undefined;
    let done = false;
    const finish = (error: unknown, report?: XScreenReport) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      client?.terminate();
      if (report !== undefined) resolve(report);
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const timer = setTimeout(() => finish(new Error(`the X display ${display} did not answer`)), timeoutMs);
    timer.unref();
    const property = (root: number, name: string): Promise<number[]> =>
      new Promise((answer, fail) => {
        client!.InternAtom(true, name, (atomError, atom) => {
          if (atomError) return fail(atomError);
          // An atom nobody interned yet means no window manager published the property.
          if (!atom) return answer([]);
          client!.GetProperty(0, root, atom, CARDINAL, 0, 64, (propertyError, value) => {
            if (propertyError) return fail(propertyError);
            answer(value.type === CARDINAL ? cardinals(value.data) : []);
          });
        });
      });
    const connection = x11.createClient({ display, shm: false }, (error, opened) => {
      if (error) return finish(error);
      client = opened.client;
      client.on("error", (failure) => finish(failure));
      const screen = opened.screen[0];
      if (screen === undefined) return finish(new Error(`the X display ${display} has no screen`));
      Promise.all([property(screen.root, "_NET_WORKAREA"), property(screen.root, "_NET_CURRENT_DESKTOP")])
        .then(([workAreas, current]) =>
          finish(undefined, {
            width: screen.pixel_width,
            height: screen.pixel_height,
            workAreas,
            ...(current.length > 0 ? { currentDesktop: current[0] } : {}),
          }),
        )
        .catch((failure: unknown) => finish(failure));
    });
    connection.on("error", (failure) => finish(failure));
  });
}

export interface DisplayProbeOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** Whether pages show on a screen (the real display is read only then). */
  readonly onScreen: boolean;
  readonly warn: (message: string) => void;
  /** Reads an X screen (the X protocol by default). */
  readonly readXScreen?: (display: string) => Promise<XScreenReport>;
}

/** The display layout for this run: the X display's where pages show on one, else the default. */
export async function probeDisplays(options: DisplayProbeOptions): Promise<readonly DisplayInput[]> {
  const fallback = configuredScreen(options.env, options.warn);
  const display = options.platform === "linux" ? localXDisplay(options.env.DISPLAY) : undefined;
  if (!options.onScreen || display === undefined) return [fallback];
  try {
    if (options.readXScreen === undefined && !fs.existsSync(xSocketPath(display.number)))
      throw new Error(`no X server listens on ${xSocketPath(display.number)}`);
    return [displayFromXScreen(await (options.readXScreen ?? readXScreen)(display.client))];
  } catch (error) {
    options.warn(`could not read the X display ${options.env.DISPLAY}: ${errorMessage(error)}`);
    return [fallback];
  }
}

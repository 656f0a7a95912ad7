// The one shell the native runtime has scheduled and the generation mounted for it. The Host's
// shell plug-in schedules its spec once; start-up mounts it once (every caller shares the one
// mount), and the shell spec's disposer waits for a running mount, releases the generation,
// restores the theme the app had before and frees the slot for the next spec. A failed mount
// keeps its failure until the disposer, which still releases and then fails with it, so nothing
// mounts twice in one schedule. Ahead of the mount, the main window's pages can be made while the
// Host boots.
import type { ThemeSource } from "desktop-runtime";
import { errorMessage } from "../base/error-message.js";
import { COMPATIBILITY_CHROME_PARTITION } from "./compatibility-chrome-contract.js";
import type {
  DesktopPlatform,
  DesktopShellDisposer,
  DesktopShellMode,
  DesktopShellSpec,
} from "./desktop-runtime-contract.js";
import type { DesktopSurface } from "./desktop-surface.js";
import type { NativeShellGeneration } from "./shell-generation-seam.js";
import {
  DESKTOP_COMPATIBILITY_HOST_PARTITION,
  DESKTOP_RENDERER_SESSION_PARTITION,
  usesIsolatedLayout,
} from "./window-options.js";

export interface WindowMountScheduleOptions {
  readonly surface: DesktopSurface;
  readonly platform: DesktopPlatform;
  isQuitting(): boolean;
  /** The generation for a mount of `spec`; made when the mount begins. */
  createGeneration(spec: DesktopShellSpec): NativeShellGeneration;
  /** The generation's window has mounted. */
  mounted(generation: NativeShellGeneration): void;
  /** The schedule ends: what the runtime opened beside the generation closes before it is released. */
  releasing(): void;
  logError(message: string): void;
}

export class WindowMountSchedule {
  private readonly options: WindowMountScheduleOptions;
  private scheduledSpec: DesktopShellSpec | undefined;
  private mountTask: Promise<void> | undefined;
  private current: NativeShellGeneration | undefined;

  constructor(options: WindowMountScheduleOptions) {
    this.options = options;
  }

  /** The scheduled shell's spec, until its disposer has finished. */
  get spec(): DesktopShellSpec | undefined {
    return this.scheduledSpec;
  }

  /** The generation of the running or finished mount, until it failed or was released. */
  get generation(): NativeShellGeneration | undefined {
    return this.current;
  }

  schedule(spec: DesktopShellSpec): DesktopShellDisposer {
    if (this.scheduledSpec !== undefined || this.mountTask !== undefined)
      throw new Error("qel-plugin-desktop: a native shell generation is already registered");
    const themeBefore: ThemeSource = this.options.surface.nativeTheme.themeSource;
    this.scheduledSpec = spec;
    let disposal: Promise<void> | undefined;
    return () => {
      if (disposal !== undefined) return Promise.resolve();
      disposal = this.disposeSchedule(spec, themeBefore);
      return disposal;
    };
  }

  private async disposeSchedule(spec: DesktopShellSpec, themeBefore: ThemeSource): Promise<void> {
    let mountFailure: { error: unknown } | undefined;
    if (this.mountTask !== undefined) {
      try {
        await this.mountTask;
      } catch (error) {
        mountFailure = { error };
      }
    }
    try {
      this.options.releasing();
      await this.current?.release();
    } finally {
      this.current = undefined;
      this.mountTask = undefined;
      if (this.scheduledSpec === spec) {
        if (this.options.platform !== "linux") this.options.surface.nativeTheme.themeSource = themeBefore;
        this.scheduledSpec = undefined;
      }
    }
    if (mountFailure !== undefined) throw mountFailure.error;
  }

  /**
   * The main window is coming in `mode`: the engine makes one page ahead for each page the window
   * will have (its own, and in the isolated layout its title bar and its content), in their
   * partitions, while the Host boots. Nothing once the app quits or a window is mounted.
   */
  async prepareMainWindow(mode: DesktopShellMode): Promise<void> {
    if (this.options.isQuitting() || this.current !== undefined) return;
    const partitions = usesIsolatedLayout(mode, this.options.platform)
      ? [
          DESKTOP_COMPATIBILITY_HOST_PARTITION,
          COMPATIBILITY_CHROME_PARTITION,
          DESKTOP_RENDERER_SESSION_PARTITION,
        ]
      : [DESKTOP_RENDERER_SESSION_PARTITION];
    await Promise.all(
      partitions.map((partition) =>
        this.options.surface.session
          .fromPartition(partition)
          .prepareWindow()
          .catch((error: unknown) =>
            this.options.logError(
              `qel-plugin-desktop: could not make the main window's page ahead: ${errorMessage(error)}`,
            ),
          ),
      ),
    );
  }

  mountScheduled(beforeInteractive?: () => unknown): Promise<void> {
    const spec = this.scheduledSpec;
    if (spec === undefined)
      return Promise.reject(
        new Error("qel-plugin-desktop: the Ambrel shell plugin did not register a window"),
      );
    if (this.mountTask !== undefined) return this.mountTask;
    const task = this.mount(spec, beforeInteractive);
    this.mountTask = task;
    return task;
  }

  private async mount(spec: DesktopShellSpec, beforeInteractive?: () => unknown): Promise<void> {
    const generation = this.options.createGeneration(spec);
    this.current = generation;
    try {
      await generation.mount(beforeInteractive);
    } catch (error) {
      if (this.current === generation) this.current = undefined;
      throw error;
    }
    this.options.mounted(generation);
  }
}

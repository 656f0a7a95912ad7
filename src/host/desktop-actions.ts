// The "desktopActions" service: a narrow Host service through which trusted Host plug-ins open the
// terminal or ask for one orderly restart. It lives for one generation and refuses every call after.
import { Service, type Context } from "@quorvane-ai/ambrel";

export interface DesktopActionsBootstrap {
  openTerminal(): unknown;
  requestRestart(): unknown;
}

const DISPOSED = "qel-plugin-desktop: desktopActions service disposed";

export class DesktopActionsService extends Service {
  private disposed = false;
  private restartCompleted = false;
  private restartOperation: Promise<void> | undefined;

  constructor(
    ctx: Context,
    private readonly bootstrap: DesktopActionsBootstrap,
  ) {
    super(ctx, "desktopActions");
    ctx.effect(
      () => () => {
        this.disposed = true;
      },
      "qel-plugin-desktop: desktop actions lifetime",
    );
  }

  assertActive(): void {
    if (this.disposed) throw new Error(DISPOSED);
  }

  openTerminal(): unknown {
    this.assertActive();
    return this.bootstrap.openTerminal();
  }

  /** One restart request at a time; joined while it runs, done at once after it succeeded. */
  requestRestart(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(DISPOSED));
    if (this.restartCompleted) return Promise.resolve();
    if (this.restartOperation !== undefined) return this.restartOperation;
    const run = (async () => {
      this.assertActive();
      await this.bootstrap.requestRestart();
      this.restartCompleted = true;
    })();
    this.restartOperation = run;
    run.then(
      () => {
        if (this.restartOperation === run) this.restartOperation = undefined;
      },
      () => {
        if (this.restartOperation === run) this.restartOperation = undefined;
      },
    );
    return run;
  }
}

export default DesktopActionsService;

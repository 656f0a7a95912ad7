// The page's native actions. Actions that replace or end the current document (restart, restart
// into recovery, reload) are acknowledged first and run on the next turn of the event loop: the page
// must never wait for an answer from a document it is about to lose. The others answer once done.
import { errorMessage } from "../base/error-message.js";
import { isDesktopRendererAction, type DesktopRendererAction } from "./renderer-actions-contract.js";

/** The native operations behind the actions (the runtime's chrome actions). */
export interface DesktopRendererActionTarget {
  openTerminal(): unknown;
  developerTools(): unknown;
  exportDiagnostics(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  restart(): Promise<unknown>;
  restartToRecovery(): Promise<unknown>;
  reload(): unknown;
}

export type DesktopRendererActionDispatcher = (action: unknown) => Promise<void>;

/** After pending input and output, so the reply has left before the document goes. */
const nextTurn = (run: () => void) => void setImmediate(run);

const ACKNOWLEDGED: Readonly<
  Partial<Record<DesktopRendererAction, readonly [keyof DesktopRendererActionTarget, string]>>
> = Object.freeze({
  restart: ["restart", "restart Desktop"],
  "restart-recovery": ["restartToRecovery", "restart Desktop in recovery mode"],
  reload: ["reload", "reload the renderer"],
});

export function createDesktopRendererActionDispatcher(
  actions: DesktopRendererActionTarget,
  logError: (message: string) => void,
  defer: (run: () => void) => void = nextTurn,
): DesktopRendererActionDispatcher {
  return async (action) => {
    if (!isDesktopRendererAction(action))
      throw new Error("qel-plugin-desktop: unsupported Desktop renderer action");
    const acknowledged = ACKNOWLEDGED[action];
    if (acknowledged !== undefined) {
      const [operation, label] = acknowledged;
      defer(() => {
        Promise.resolve()
          .then(() => actions[operation]())
          .catch((error: unknown) =>
            logError(`qel-plugin-desktop: failed to ${label}: ${errorMessage(error)}`),
          );
      });
      return;
    }
    if (action === "terminal") actions.openTerminal();
    else if (action === "developer") actions.developerTools();
    else if (action === "diagnostics") await actions.exportDiagnostics();
    else await actions.checkForUpdates();
  };
}

// The Host's own pass of the runtime's start-up audit. The runtime audits during boot onto the
// Host's standard error, which nothing keeps; this pass puts the entries that never activated (a
// failed import, an entry waiting for a service nothing provides) into the Host log.
import type { Context } from "@quorvane-ai/ambrel";
import { auditStartupEntries } from "@quorvane-ai/qel-app-boot";
import { errorMessage } from "../base/error-message.js";

/** Logs each report line as a warning; never fails. */
export async function logInactiveStartupEntries(
  ctx: Context,
  binName: string,
  audit: typeof auditStartupEntries = auditStartupEntries,
): Promise<void> {
  try {
    await audit(ctx, binName, (line) => {
      // Passed as an argument, never as the format: a report line may hold a "%".
      ctx.logger.warn("%s", line.trimEnd());
    });
  } catch (error) {
    try {
      ctx.logger.warn("%s", `${binName}: startup activation report failed: ${errorMessage(error)}`);
    } catch {
      // A logger that throws cannot report its own failure, and the audit must never fail the start.
    }
  }
}

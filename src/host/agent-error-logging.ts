// One searchable line for every failed agent turn: the session, turn and step, the failure codes of
// the whole cause chain, and the chain's text.
//
// The identifiers are never written as a name followed by ":" or "=" ("session:", "code="): the
// log masking replaces whatever follows such a name, and this line exists to keep them readable.
import type { Context } from "@quorvane-ai/ambrel";

export const AGENT_ERROR_LOGGER = "qel-agent-error";
export const MAX_CHAIN_TEXT = 2000;
const ELLIPSIS = "…";

export interface AgentErrorDigest {
  readonly text: string;
  readonly codes: readonly string[];
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/** A `code` member that is a non-empty string; an accessor that throws counts as no code. */
function codeOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    const code = (value as { code?: unknown }).code;
    return typeof code === "string" && code !== "" ? code : undefined;
  } catch {
    return undefined;
  }
}

function renderLevel(value: unknown, path: Set<unknown>, codes: string[]): string {
  if (path.has(value)) return "<circular cause>";
  path.add(value);
  try {
    const code = codeOf(value);
    if (code !== undefined && !codes.includes(code)) codes.push(code);
    if (!isErrorObject(value)) {
      if (typeof value === "object" && value !== null && Object.hasOwn(value, "message")) {
        return String((value as { message: unknown }).message);
      }
      return String(value);
    }
    let text = value.message === "" ? value.name : value.message;
    if (value instanceof AggregateError && Array.isArray(value.errors) && value.errors.length > 0) {
      text += ` [${value.errors.map((member: unknown) => renderLevel(member, path, codes)).join("; ")}]`;
    }
    const cause = (value as { cause?: unknown }).cause;
    if (cause !== undefined && cause !== null) {
      const rendered = renderLevel(cause, path, codes);
      if (rendered !== "" && rendered !== value.message) text += `: ${rendered}`;
    }
    return text;
  } catch {
    return "<unrenderable value>";
  } finally {
    // Off the path again: a value met in two branches renders twice; only self-containment is circular.
    path.delete(value);
  }
}

/** The chain text (cut to 2000 characters) and the distinct codes in the order first met. */
export function digestAgentError(value: unknown): AgentErrorDigest {
  const codes: string[] = [];
  let text = renderLevel(value, new Set(), codes);
  if (text.length > MAX_CHAIN_TEXT) text = `${text.slice(0, MAX_CHAIN_TEXT)}${ELLIPSIS}`;
  return Object.freeze({ text, codes: Object.freeze(codes) });
}

/** The digest line of one failed turn. */
export function formatAgentErrorLine(session: unknown, turn: unknown, step: unknown, error: unknown): string {
  const digest = digestAgentError(error);
  const codes = digest.codes.length > 0 ? ` [${digest.codes.join(" ")}]` : "";
  return `agent turn failed (session ${String(session)}, turn ${String(turn)}, step ${String(step)})${codes}: ${digest.text}`;
}

/** The agent's id as text: the event may carry the id itself or the agent with its id. */
export function agentIdText(agent: unknown): string {
  if (typeof agent === "object" && agent !== null && "id" in agent) {
    return String((agent as { id: unknown }).id);
  }
  return String(agent);
}

interface AgentErrorEvent {
  readonly agent?: unknown;
  readonly turn?: unknown;
  readonly step?: unknown;
  readonly error?: unknown;
}

/**
 * Logs each "agent/error" on the "qel-agent-error" logger: the digest line, then the error object
 * itself, so the framework's formatter writes its stack and causes. Gives the removal.
 */
export function installAgentErrorLogging(ctx: Context): () => Promise<void> {
  const fiber = ctx.plugin({
    name: AGENT_ERROR_LOGGER,
    apply(pluginCtx: Context) {
      pluginCtx.on("agent/error", (event: AgentErrorEvent) => {
        try {
          const line = formatAgentErrorLine(
            agentIdText(event?.agent),
            event?.turn,
            event?.step,
            event?.error,
          );
          pluginCtx.logger.error("%s", line);
          if (isErrorObject(event.error)) pluginCtx.logger.error(event.error);
        } catch {
          // A failed turn must never become a second failure in the logging of it.
        }
      });
    },
  });
  return () => fiber.dispose();
}

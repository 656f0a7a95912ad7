// The environment a child of the runtime may inherit: a copy of the parent's without credentials and
// without the runtime's own private variables.

/** The prefix of the runtime's own environment variables (compared in upper case). */
export const QEL_ENV_PREFIX = "QEL_";

/**
 * Names of variables that commonly carry credentials. A name matches when one of the words stands
 * between underscores or at either end ("GITHUB_TOKEN", "OPENAI_API_KEY", "GITHUB_PAT",
 * "MYSQL_PWD"), when it holds a password or a secret anywhere ("PGPASSWORD", "CLIENTSECRET"), or when
 * it ends in a token (npm's "_authToken" entries, "NPM_CONFIG__AUTHTOKEN"). "KEYBOARD", "PASSAGE",
 * "PATH", "PWD" itself and "TOKENIZERS_PARALLELISM" do not. Not global, so `test` keeps no state.
 */
export const SENSITIVE_ENV_PATTERN =
  /(?:^|_)(?:PASS|KEY|API_?KEY|ACCESS_?KEY|PRIVATE_?KEY|CREDENTIALS?|AUTH|COOKIE|SESSION|PAT)(?:_|$)|_PWD(?:_|$)|PASSW(?:OR)?D|SECRET|TOKEN(?:_|$)/i;

/** Whether a variable name is one that a child must not inherit. */
export function isScrubbedEnvName(name: string): boolean {
  return SENSITIVE_ENV_PATTERN.test(name) || name.toUpperCase().startsWith(QEL_ENV_PREFIX);
}

/**
 * A copy of `environment` (the process environment by default) without sensitive variables and
 * without the runtime's private `QEL_` entries; undefined values are dropped.
 */
export function scrubbedParentEnv(environment: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined || isScrubbedEnvName(name)) continue;
    result[name] = value;
  }
  return result;
}

export {
  DEFAULT_GRACE_MS,
  SubprocessError,
  SubprocessService,
  SubprocessService as default,
  spawnSubprocess,
  type ChildOutcome,
  type SpawnSpec,
  type StdioChoice,
  type SubprocessChild,
} from "./service.js";

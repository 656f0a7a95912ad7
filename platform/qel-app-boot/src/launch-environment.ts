// The layered launch environment: the process environment, the project's `.env` in the working
// directory and the user's `.env` in the Vaskel home, answered with the layer each value came from.
import fs from "node:fs";
import path from "node:path";
import { resolveQelHome } from "@quorvane-ai/qel-home-paths";

export type LaunchEnvironmentSource = "process" | "project-env" | "user-env";

/** The layers, highest precedence first: an exported variable beats the project's, which beats the user's. */
export const LAUNCH_ENVIRONMENT_SOURCES: readonly LaunchEnvironmentSource[] = Object.freeze([
  "process",
  "project-env",
  "user-env",
]);

/** The service name under which a Host provides its launch environment. */
export const QEL_LAUNCH_ENVIRONMENT_KEY = "qelLaunchEnvironment";
export const PROJECT_ENV_FILENAME = ".env";
export const USER_ENV_FILENAME = ".env";
export const MAX_ENV_FILE_BYTES = 1024 * 1024;

export interface LaunchEnvironmentEntry {
  readonly value: string;
  readonly source: LaunchEnvironmentSource;
  /** The file a file layer's value came from. */
  readonly path?: string;
}

export interface LaunchEnvironmentLayer {
  readonly source: LaunchEnvironmentSource;
  readonly values: Readonly<Record<string, string>>;
  readonly path?: string;
}

export interface LaunchEnvironment {
  readonly layers: readonly LaunchEnvironmentLayer[];
  /** The value of the highest layer that defines `name`. */
  get(name: string): LaunchEnvironmentEntry | undefined;
  /** As `get`, but only the named layers are asked (in the fixed precedence). */
  getFrom(name: string, sources: readonly LaunchEnvironmentSource[]): LaunchEnvironmentEntry | undefined;
  /** Every name some layer defines, in first-seen order from the highest layer down. */
  names(): string[];
}

export interface LaunchEnvironmentOptions {
  /** The process environment (default: `process.env`), copied when loaded. */
  readonly env?: NodeJS.ProcessEnv;
  /** The Vaskel home holding the user's `.env` (default: resolved from `env`). */
  readonly home?: string;
  /** Names compare without regard to case on "win32" (default: the host's platform). */
  readonly platform?: NodeJS.Platform;
}

export class LaunchEnvironmentError extends Error {
  readonly code = "env-file-unreadable";
  constructor(
    readonly file: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "LaunchEnvironmentError";
  }
}

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const DOUBLE_QUOTE_ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  r: "\r",
  t: "\t",
  '"': '"',
  "\\": "\\",
};

/**
 * Parses `.env` text: `NAME=value` lines, an optional `export ` before the name, `#` comments,
 * values plain (a ` #` starts a comment; blanks around it are trimmed), in single quotes (literal)
 * or in double quotes (with \n, \r, \t, \" and \\ escapes). Lines of any other shape are skipped; a
 * later line wins over an earlier one.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const body = line.startsWith("export ") ? line.slice(7).trimStart() : line;
    const equals = body.indexOf("=");
    if (equals <= 0) continue;
    const name = body.slice(0, equals).trim();
    if (!NAME.test(name)) continue;
    const rest = body.slice(equals + 1).trim();
    let value: string | undefined;
    if (rest.startsWith('"')) {
      let result = "";
      let closed = false;
      for (let index = 1; index < rest.length; index++) {
        const char = rest[index];
        if (char === "\\" && index + 1 < rest.length) {
          const next = rest[++index];
          result += DOUBLE_QUOTE_ESCAPES[next] ?? `\\${next}`;
        } else if (char === '"') {
          closed = true;
          break;
        } else {
          result += char;
        }
      }
      value = closed ? result : undefined;
    } else if (rest.startsWith("'")) {
      const end = rest.indexOf("'", 1);
      value = end > 0 ? rest.slice(1, end) : undefined;
    } else {
      const comment = rest.search(/\s#/);
      value = (comment >= 0 ? rest.slice(0, comment) : rest).trim();
    }
    if (value !== undefined) values[name] = value;
  }
  return values;
}

function readEnvLayer(source: LaunchEnvironmentSource, file: string): LaunchEnvironmentLayer | undefined {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error("not a regular file");
    if (stat.size > MAX_ENV_FILE_BYTES) throw new Error(`larger than ${MAX_ENV_FILE_BYTES} bytes`);
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new LaunchEnvironmentError(
      file,
      `cannot read environment file ${file}: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  return { source, values: Object.freeze(parseEnvFile(text)), path: file };
}

/**
 * Builds a launch environment from its layers (as a Host receives them over its channel). Layers
 * are ordered by the fixed precedence whatever order they come in; a source given twice keeps its
 * first layer.
 */
export function createLaunchEnvironmentSnapshot(
  layers: readonly LaunchEnvironmentLayer[],
  options: Pick<LaunchEnvironmentOptions, "platform"> = {},
): LaunchEnvironment {
  const caseless = (options.platform ?? process.platform) === "win32";
  const ordered = LAUNCH_ENVIRONMENT_SOURCES.flatMap((source) => {
    const layer = layers.find((candidate) => candidate.source === source);
    if (!layer) return [];
    const values: Record<string, string> = {};
    for (const [name, value] of Object.entries(layer.values)) {
      if (typeof value === "string") values[name] = value;
    }
    return [
      Object.freeze({ source, values: Object.freeze(values), ...(layer.path ? { path: layer.path } : {}) }),
    ];
  });
  const lookup = (layer: LaunchEnvironmentLayer, name: string): string | undefined => {
    if (Object.prototype.hasOwnProperty.call(layer.values, name)) return layer.values[name];
    if (!caseless) return undefined;
    const upper = name.toUpperCase();
    const match = Object.keys(layer.values).find((key) => key.toUpperCase() === upper);
    return match === undefined ? undefined : layer.values[match];
  };
  const answer = (
    name: string,
    sources: readonly LaunchEnvironmentSource[],
  ): LaunchEnvironmentEntry | undefined => {
    for (const layer of ordered) {
      if (!sources.includes(layer.source)) continue;
      const value = lookup(layer, name);
      if (value !== undefined) {
        return Object.freeze({ value, source: layer.source, ...(layer.path ? { path: layer.path } : {}) });
      }
    }
    return undefined;
  };
  return Object.freeze({
    layers: Object.freeze(ordered),
    get: (name: string) => answer(name, LAUNCH_ENVIRONMENT_SOURCES),
    getFrom: (name: string, sources: readonly LaunchEnvironmentSource[]) => answer(name, sources),
    names: () => {
      const seen = new Map<string, string>();
      for (const layer of ordered) {
        for (const name of Object.keys(layer.values)) {
          const key = caseless ? name.toUpperCase() : name;
          if (!seen.has(key)) seen.set(key, name);
        }
      }
      return [...seen.values()];
    },
  });
}

/**
 * Loads the launch environment of a start: a copy of the process environment, `<cwd>/.env` and
 * `<home>/.env`. A missing file is an empty layer; an unreadable one (a directory, over 1 MiB, no
 * permission) throws, with `binName` in the message.
 */
export function loadLaunchEnvironment(
  binName: string,
  cwd: string = process.cwd(),
  options: LaunchEnvironmentOptions = {},
): LaunchEnvironment {
  const env = options.env ?? process.env;
  const processValues: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) processValues[name] = value;
  const home = options.home ?? resolveQelHome(undefined, env);
  const layers: LaunchEnvironmentLayer[] = [{ source: "process", values: processValues }];
  try {
    const project = readEnvLayer("project-env", path.join(path.resolve(cwd), PROJECT_ENV_FILENAME));
    if (project) layers.push(project);
    const user = readEnvLayer("user-env", path.join(home, USER_ENV_FILENAME));
    if (user) layers.push(user);
  } catch (error) {
    if (error instanceof LaunchEnvironmentError) {
      throw new LaunchEnvironmentError(error.file, `${binName}: ${error.message}`, { cause: error.cause });
    }
    throw error;
  }
  return createLaunchEnvironmentSnapshot(layers, options);
}

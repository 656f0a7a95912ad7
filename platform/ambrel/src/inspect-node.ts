// Value rendering for log messages in Node: the platform's own inspector.
import { formatWithOptions, inspect as nodeInspect } from "node:util";

export interface InspectOptions {
  readonly depth?: number;
  readonly breakLength?: number;
}

export function inspect(value: unknown, options: InspectOptions = {}): string {
  return nodeInspect(value, options);
}

/** The rendering of `%d`, `%i` or `%f` for one value. */
export function formatNumber(letter: "d" | "i" | "f", value: unknown): string {
  return formatWithOptions({}, `%${letter}`, value);
}

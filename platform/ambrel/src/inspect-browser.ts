// Value rendering for log messages in a browser page, where Node's inspector does not exist. It
// follows the inspector's shapes closely enough for a log line: quoted strings inside structures,
// `[Object]` and `[Array]` past the depth, `[Circular *]` for a value met again on its own path.

export interface InspectOptions {
  readonly depth?: number;
  readonly breakLength?: number;
}

function render(value: unknown, depth: number, seen: readonly object[], nested: boolean): string {
  if (typeof value === "string") return nested ? `'${value.replace(/'/g, "\\'")}'` : value;
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value === "symbol") return value.toString();
  if (typeof value === "function") return `[Function: ${value.name || "(anonymous)"}]`;
  if (typeof value !== "object" || value === null) return String(value);
  if (seen.includes(value)) return "[Circular *]";
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  if (Array.isArray(value)) {
    if (depth < 0) return "[Array]";
    const items = value.map((item) => render(item, depth - 1, [...seen, value], true));
    return items.length === 0 ? "[]" : `[ ${items.join(", ")} ]`;
  }
  if (depth < 0) return "[Object]";
  const entries = Object.entries(value).map(
    ([key, item]) =>
      `${/^[A-Za-z_$][\w$]*$/.test(key) ? key : `'${key}'`}: ${render(item, depth - 1, [...seen, value], true)}`,
  );
  return entries.length === 0 ? "{}" : `{ ${entries.join(", ")} }`;
}

export function inspect(value: unknown, options: InspectOptions = {}): string {
  return render(value, options.depth ?? 2, [], true);
}

/** The rendering of `%d`, `%i` or `%f` for one value, as Node's formatter gives it. */
export function formatNumber(letter: "d" | "i" | "f", value: unknown): string {
  if (typeof value === "bigint") return letter === "f" ? String(Number(value)) : `${value}n`;
  if (typeof value === "symbol" || (typeof value === "object" && value !== null)) return "NaN";
  const number = Number(value);
  if (letter === "i") return String(Math.trunc(number));
  return letter === "f" ? String(Number.parseFloat(String(value))) : String(number);
}

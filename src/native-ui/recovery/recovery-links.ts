// The action URLs and formats of the recovery pages.
export const RECOVERY_SCHEME = "qel-recovery:";
export const MAX_RECOVERY_STATE_CHARS = 512_000;

/** What a recovery action names: a row's id, a profile's name, a folder's path. */
export interface RecoveryActionQuery {
  readonly id?: string;
  readonly name?: string;
  readonly path?: string;
}

/** "qel-recovery://<action>" with `id`, `name` and `path` in that order, each only when given. */
export function recoveryActionUrl(action: string, given: RecoveryActionQuery = {}): string {
  const query = new URLSearchParams();
  if (given.id !== undefined) query.set("id", given.id);
  if (given.name !== undefined) query.set("name", given.name);
  if (given.path !== undefined) query.set("path", given.path);
  const text = query.toString();
  return `${RECOVERY_SCHEME}//${action}${text === "" ? "" : `?${text}`}`;
}

const BYTE_UNITS = ["KB", "MB", "GB"] as const;

/** A byte count in B below 1024, else in KB, MB or GB with at most one fraction digit. */
export function formatByteSize(bytes: number, locale: string): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const formatted = new Intl.NumberFormat(locale === "zh" ? "zh-CN" : "en-US", {
    maximumFractionDigits: 1,
  }).format(value);
  return `${formatted} ${BYTE_UNITS[unit]}`;
}

/** A count: in Chinese the bare number and "个", in English with digit grouping. */
export function formatCount(count: number, locale: string): string {
  return locale === "zh" ? `${count} 个` : new Intl.NumberFormat("en-US").format(count);
}

export function formatDateTime(text: string, locale: string): string | undefined {
  const time = Date.parse(text);
  if (Number.isNaN(time)) return undefined;
  return new Date(time).toLocaleString(locale === "zh" ? "zh-CN" : "en-US");
}

export function slotLabel(slotId: string, locale: string): string {
  return `${locale === "zh" ? "槽位" : "Slot"} ${slotId.slice(-1)}`;
}

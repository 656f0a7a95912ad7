// How the recovery pages show sizes, counts, times and checkpoint slots.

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

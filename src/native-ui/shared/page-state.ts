// Reading a native page's state from its query: unpadded base64url of UTF-8 JSON.
export function readQueryParameter(
  key: string,
  query: string = globalThis.location?.search ?? "",
): string | null {
  return new URLSearchParams(query).get(key);
}

/** Decodes base64url text (padding optional) to its bytes, or undefined when it is not base64url. */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return undefined;
  const base64 = text.replaceAll("-", "+").replaceAll("_", "/").replace(/=+$/, "");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  try {
    const binary = atob(padded);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return undefined;
  }
}

export interface DecodeStateOptions {
  readonly maxLength: number;
}

/**
 * The JSON object the `state` parameter carries, or undefined when there is none that decodes.
 * Bytes that are not UTF-8 fail the decoding: turned into replacement characters they would show
 * the page a name or path its window never sent, and an action built from it would carry it back.
 */
export function decodeNativePageState(
  options: DecodeStateOptions,
  query: string = globalThis.location?.search ?? "",
): Record<string, unknown> | undefined {
  const text = readQueryParameter("state", query);
  if (text === null || text.length > options.maxLength) return undefined;
  const bytes = decodeBase64Url(text);
  if (bytes === undefined) return undefined;
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The locale of a page without a decodable state: "zh" only when the query says exactly that. */
export function queryLocale(query: string = globalThis.location?.search ?? ""): "en" | "zh" {
  return readQueryParameter("locale", query) === "zh" ? "zh" : "en";
}

/**
 * Marks the document in the language of its texts. A page marked English that shows Chinese would
 * be read aloud in the wrong voice, and the engine offers to translate it.
 */
export function markDocumentLanguage(locale: "en" | "zh"): void {
  document.documentElement.lang = locale === "zh" ? "zh-CN" : "en";
}

/** Mounts a page's root component; a page without its root element stops with `message`. */
export function rootElement(message: string): HTMLElement {
  const root = document.getElementById("root");
  if (root === null) throw new Error(message);
  return root;
}

// One style element of the client plug-in in the document head, carrying the plug-in's data
// attributes; its disposer removes exactly that element.

/** The package that owns the client's sheets. */
export const CLIENT_STYLE_OWNER = "qel-plugin-desktop";

/** Appends a style element named `cssName` (and `id`, when given) holding `css`; answers its removal. */
export function installClientStyleElement(cssName: string, css: string, id?: string): () => void {
  const style = document.createElement("style");
  if (id !== undefined) style.id = id;
  style.dataset.plugin = CLIENT_STYLE_OWNER;
  style.dataset.pluginCss = cssName;
  style.textContent = css;
  document.head.append(style);
  return () => style.remove();
}

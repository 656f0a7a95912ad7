// Projects the web UI's theme onto the document in the owned modes: the colour scheme of the html
// element, the dark-theme attribute and the theme's tokens on the body, and the page's theme colour.
// It removes only what it set itself, so properties others put on the body survive it.
import type { DesktopShellContext, ShellThemeSnapshot } from "./shell-context.js";

/** The body's dark-theme attribute, in the web UI's design-token namespace. */
export const DARK_ATTRIBUTE = "data-yq-dark-theme";

export class DesktopThemePresenter {
  private applied: string[] = [];
  private readonly meta: HTMLMetaElement;

  constructor(private readonly document: Document = globalThis.document) {
    this.meta = document.createElement("meta");
    this.meta.name = "theme-color";
  }

  apply(snapshot: ShellThemeSnapshot): void {
    const { body, documentElement } = this.document;
    const { colorScheme, tokens } = snapshot.active;
    documentElement.style.setProperty("color-scheme", colorScheme);
    if (colorScheme === "dark") body.setAttribute(DARK_ATTRIBUTE, "");
    else body.removeAttribute(DARK_ATTRIBUTE);
    for (const name of this.applied) body.style.removeProperty(name);
    this.applied = [];
    for (const [name, value] of Object.entries(tokens)) {
      body.style.setProperty(name, value);
      this.applied.push(name);
    }
    const view = this.document.defaultView;
    this.meta.content = view ? view.getComputedStyle(body).backgroundColor : "";
    if (!this.meta.isConnected) this.document.head.append(this.meta);
  }

  dispose(): void {
    const { body, documentElement } = this.document;
    documentElement.style.removeProperty("color-scheme");
    body.removeAttribute(DARK_ATTRIBUTE);
    for (const name of this.applied) body.style.removeProperty(name);
    this.applied = [];
    this.meta.remove();
  }
}

/** The presenter's effect: it follows every "theme/change" until the effect ends. */
export function presentDesktopTheme(
  ctx: Pick<DesktopShellContext, "effect" | "on" | "theme">,
  label: string,
): void {
  ctx.effect(() => {
    const presenter = new DesktopThemePresenter();
    presenter.apply(ctx.theme.getTheme());
    const stop = ctx.on("theme/change", (snapshot: ShellThemeSnapshot) => presenter.apply(snapshot));
    return async () => {
      await stop();
      presenter.dispose();
    };
  }, label);
}

// The `layout` service of the owned modes: the layout model published for the hosted web UI, its
// panel hook handed to the page's root, the selected main panel kept valid as the `main` slot
// changes, and the shortcut that toggles the left sidebar.
import type { DesktopLayoutState } from "./layout-model.js";
import type { DesktopShellContext, ShellShortcutDefinition } from "./shell-context.js";

export const LAYOUT_SERVICE = "layout";
export const LAYOUT_COMMAND_NAMESPACE = "shortcuts.layout";

export const LAYOUT_COMMAND_LABELS = Object.freeze({
  zh: Object.freeze({ toggle: "展开／收起左侧栏" }),
  en: Object.freeze({ toggle: "Toggle left sidebar" }),
});

/** A second owner of the layout service on one page. */
export class DesktopLayoutOwnershipError extends Error {
  readonly code = "layout-ownership";
  constructor() {
    super("qel-plugin-desktop: advanced and extended modes require exclusive layout ownership");
    this.name = "DesktopLayoutOwnershipError";
  }
}

/** Which main panels the `main` slot holds: an entry answers to its key (or, without one, its id). */
export function mainPanelCheck(ctx: Pick<DesktopShellContext, "slots">): (id: string) => boolean {
  return (id) => ctx.slots.entries("main").some((entry) => (entry.options.key ?? entry.options.id) === id);
}

export function sidebarShortcut(layout: DesktopLayoutState, label: () => string): ShellShortcutDefinition {
  const binding = (modifiers: ("primary" | "alt")[]) => Object.freeze({ code: "KeyB", modifiers });
  return Object.freeze({
    id: "sidebar.left.toggle",
    label,
    aliases: Object.freeze(["sidebar", "toggle left sidebar"]),
    defaults: Object.freeze({
      "desktop:macos": binding(["primary"]),
      "desktop:windows": binding(["primary"]),
      "web:macos": binding(["primary", "alt"]),
      "web:windows": binding(["primary", "alt"]),
    }),
    regions: Object.freeze(["page", "editable"]),
    modals: Object.freeze([]),
    resolve: () => Object.freeze({ status: "handled" as const, run: () => layout.toggleSidebar() }),
  });
}

/** Installs the layout service on the plug-in's context; fails when another owner has one. */
export function installDesktopLayout(ctx: DesktopShellContext, layout: DesktopLayoutState): void {
  if (ctx.reflect.get(LAYOUT_SERVICE, false) !== undefined) throw new DesktopLayoutOwnershipError();
  ctx.effect(() => {
    const withdrawHooks = ctx.slots.provideRoot({ panelInfo: layout.panelInfo });
    const withdrawService = ctx.reflect.provide(LAYOUT_SERVICE, layout);
    const stopWatching = ctx.slots.subscribe("main", () => layout.retainMainPanels());
    layout.retainMainPanels();
    return async () => {
      layout.dispose();
      await stopWatching();
      await withdrawHooks();
      await withdrawService();
    };
  }, "desktop: layout service");
  ctx.inject(
    ["shortcuts", "locale"],
    (scope) => {
      scope.effect(
        () => scope.locale.register(LAYOUT_COMMAND_NAMESPACE, LAYOUT_COMMAND_LABELS),
        "desktop: layout command labels",
      );
      const t = scope.locale.bind(LAYOUT_COMMAND_NAMESPACE);
      scope.effect(
        () => scope.shortcuts.register(sidebarShortcut(layout, () => t("toggle"))),
        "desktop: layout sidebar command",
      );
    },
    "desktop: layout commands",
  );
}

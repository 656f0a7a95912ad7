// The standard layout's keyboard commands: new conversation, the Plugins page and the settings.
export const name = "ui-layout";
export const inject = ["shortcuts", "uiShell", "sessions", "uiWorkspace", "locale"];

const LABELS = {
  en: { newSession: "New conversation", plugins: "Open Plugins", settings: "Open settings" },
  zh: { newSession: "新对话", plugins: "打开插件", settings: "打开设置" },
};

export function apply(ctx: any): void {
  // Returns a function instead of a text, so the language is looked up whenever a label is asked
  // for, not fixed when the commands are registered.
  const label = (key: keyof (typeof LABELS)["en"]) => () =>
    LABELS[ctx.locale.locale === "zh" ? "zh" : "en"][key];
  const commands = [
    {
      id: "layout.new-session",
      keys: "Mod+Alt+N",
      label: label("newSession"),
      // Shows the conversation view first, without waiting for the new session; `void` discards
      // the creation's result. With no current workspace, `workspaceId` is sent as null.
      run: () => (
        ctx.uiShell.open("conversation"),
        void ctx.sessions.create({ workspaceId: ctx.uiWorkspace.current.getSnapshot() ?? null })
      ),
    },
    {
      id: "layout.plugins",
      keys: "Mod+Shift+P",
      label: label("plugins"),
      run: () => ctx.uiShell.open("plugins"),
    },
    {
      id: "layout.settings",
      keys: "Mod+,",
      label: label("settings"),
      run: () => ctx.uiShell.open("settings"),
    },
  ];
  // Each command gets its own effect, labelled with its id.
  for (const command of commands)
    ctx.effect(() => ctx.shortcuts.register(command), `ui-layout: ${command.id}`);
}

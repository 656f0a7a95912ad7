// The texts of the profile create window and page, in English and Chinese.
export interface DesktopProfileCreateCopy {
  /**
   * Passed to `createWindow` as the title of the native window.
   */
  readonly title: string;
  readonly heading: string;
  readonly description: string;
  readonly label: string;
  readonly placeholder: string;
  readonly submit: string;
  readonly cancel: string;
  readonly empty: string;
  /**
   * Sent into the open page by `ProfileCreateWindow` when `onSubmit` fails, in place of the error
   * itself.
   */
  readonly failed: string;
}

/**
 * Frozen because callers receive this very object, not a copy, so a write by one would otherwise
 * change the texts for the others.
 */
const EN: DesktopProfileCreateCopy = Object.freeze({
  title: "New Profile",
  heading: "Create a Profile",
  description: "Create a Desktop-compatible Profile and select it for the next start.",
  label: "Profile name",
  placeholder: "For example: work",
  submit: "Create Profile",
  cancel: "Cancel",
  empty: "Enter a Profile name.",
  failed: "The Profile could not be created. Check the name and try again.",
});

const ZH: DesktopProfileCreateCopy = Object.freeze({
  title: "新建 Profile",
  heading: "创建 Profile",
  description: "创建一个兼容桌面端的 Profile，并在下次启动时使用它。",
  label: "Profile 名称",
  placeholder: "例如：work",
  submit: "创建 Profile",
  cancel: "取消",
  empty: "请输入 Profile 名称。",
  failed: "无法创建 Profile。请检查名称后重试。",
});

/**
 * Exactly "zh" selects Chinese; any other value that slips past the type gets English.
 */
export function desktopProfileCreateCopy(locale: "en" | "zh"): DesktopProfileCreateCopy {
  return locale === "zh" ? ZH : EN;
}

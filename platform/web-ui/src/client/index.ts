// The web UI's API for client plug-ins, supplied by the page's module lookup as
// "@quorvane-ai/qel-web-frontend/client" (the page's own instance): the built-in surfaces, the slot
// renderer and the hooks that read the page's stores and translators.
export {
  ConversationView,
  PluginsPage,
  SettingsSurface,
  Sidebar,
  SlotView,
  renderSlot,
  usePage,
  usePanelInfo,
  useSlotEntries,
  useStoreValue,
  useTranslator,
  type PageServices,
  type RenderSlotOptions,
} from "../page/app.js";
export { createStore, type Store, type WritableStore } from "../page/store.js";
export type { SlotEntry, SlotKind, SlotRegistration } from "../page/slots.js";
export type {
  AccountStatus,
  FormSnapshot,
  ListSnapshot,
  RemoteResult,
  SessionMessage,
  SessionSummary,
  SettingsForm,
  ShortcutDefinition,
  ThemeSnapshot,
  Translator,
  WorkspaceSummary,
} from "../page/services.js";

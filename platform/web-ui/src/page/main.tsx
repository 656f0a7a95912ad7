// The page's start: the client context and its services, the module loader, the React root, and
// the activation of the client plug-ins the Host lists.
import "@quorvane-ai/qel-client-ui-primitives/styles.css";
import "./styles.css";
import { Logger, createRootContext } from "@quorvane-ai/ambrel";
import * as primitives from "@quorvane-ai/qel-client-ui-primitives";
import * as React from "react";
import * as ReactDOM from "react-dom";
import * as ReactDOMClient from "react-dom/client";
import * as jsxRuntime from "react/jsx-runtime";
import * as clientApi from "../client/index.js";
import {
  App,
  ConversationView,
  PluginsPage,
  ServicesProvider,
  SettingsSurface,
  Sidebar,
  createShell,
  renderSlot,
  type BootState,
  type PageServices,
} from "./app.js";
import { ClientLoader, type ClientListing } from "./client-loader.js";
import { connectLiveChannel } from "./live-channel.js";
import { PageModuleLoader, type ModuleDefinition } from "./module-loader.js";
import {
  LocaleService,
  ShortcutService,
  ThemeService,
  createAccount,
  createConfigForms,
  createRemote,
  createSessions,
  createSettingsMirror,
  createUiWorkspace,
  createWorkspaces,
} from "./services.js";
import { SlotRegistry } from "./slots.js";
import { createStore } from "./store.js";
import { WEB_UI_NAMESPACE, WEB_UI_STRINGS } from "./strings.js";

declare global {
  interface Window {
    __ModuleLoader__?: { load(definition: ModuleDefinition): void };
  }
}

/**
 * Resolved against the page's own host in start(), so the page and its socket share one origin.
 */
export const LIVE_PATH = "/_qel/live";

/**
 * Order matters here: services are provided and the module loader is published before any client
 * bundle is asked for, and the React root renders before the activation ends, so the page can show
 * its loading phase meanwhile.
 */
function start(): void {
  const ctx = createRootContext({ name: "web-ui" });
  ctx.logger.exporter({
    levels: { default: 2 },
    export: (message) => {
      const write =
        message.type === "error" ? console.error : message.type === "warn" ? console.warn : console.info;
      write(`[${message.name}] ${Logger.format(message)}`);
    },
  });
  // The socket scheme follows the page's: a page served over https may not open a plain ws
  // connection.
  const channel = connectLiveChannel(
    `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${LIVE_PATH}`,
  );
  // Passes reconnections on as a context event, so plug-ins can follow them without holding the
  // channel.
  channel.onReset(() => ctx.emit("connection/reset"));
  const settings = createSettingsMirror(channel);
  const locale = new LocaleService(settings, () => navigator.languages ?? [navigator.language]);
  locale.register(WEB_UI_NAMESPACE, WEB_UI_STRINGS);
  const dark = matchMedia("(prefers-color-scheme: dark)");
  const theme = new ThemeService(ctx, settings, () => dark.matches);
  dark.addEventListener("change", () => theme.refreshSystem());
  const workspaces = createWorkspaces(channel);
  const slots = new SlotRegistry();
  // Bundles get these modules through the lookup instead of carrying their own. React in
  // particular must be one copy, since hooks fail when a component and the renderer use different
  // ones.
  const modules = new PageModuleLoader({
    react: React,
    "react/jsx-runtime": jsxRuntime,
    "react-dom": ReactDOM,
    "react-dom/client": ReactDOMClient,
    "@quorvane-ai/qel-client-ui-primitives": primitives,
    "@quorvane-ai/qel-web-frontend/client": clientApi,
  });
  // Must be in place before the loader inserts a script, because a bundle registers through this
  // global as it is evaluated. The frozen wrapper exposes load alone and keeps has, instantiate
  // and the rest for the page.
  window.__ModuleLoader__ = Object.freeze({
    load: (definition: ModuleDefinition) => modules.load(definition),
  });
  const loader = new ClientLoader(ctx, modules);
  const boot = createStore<BootState>({ phase: "loading", failures: [] });
  const remote = createRemote(ctx, channel);
  const services: PageServices = {
    ctx,
    channel,
    slots,
    locale,
    theme,
    settings,
    forms: createConfigForms(settings),
    remote,
    sessions: createSessions(channel),
    workspaces,
    uiWorkspace: createUiWorkspace(workspaces),
    // Inside the desktop window (its address carries the desktop's mode marker) shortcuts take their
    // desktop bindings; in a browser their web ones.
    shortcuts: new ShortcutService(
      /Mac|iPhone|iPad/.test(navigator.platform),
      new URLSearchParams(location.search).has("qel-desktop-mode") ? "desktop" : "web",
      () => document.querySelector('[aria-modal="true"]') !== null,
    ),
    account: createAccount(channel),
    shell: createShell((name) => ctx.get(name)),
    loader,
    boot,
  };
  // The names plug-ins can put in their inject list. The "connection" entry is a reduced channel
  // without close, so a plug-in cannot end the page's connection through it; the functions work
  // detached because they are closures that do not use `this`.
  const provided: [string, unknown][] = [
    ["slots", slots],
    ["locale", locale],
    [
      "connection",
      Object.freeze({ state: channel.state, call: channel.call, on: channel.on, onReset: channel.onReset }),
    ],
    ["remote", remote],
    ["remote.pluginManager", remote.pluginManager],
    ["remote.pluginMarket", remote.pluginMarket],
    ["configForms", services.forms],
    ["sessions", services.sessions],
    ["workspaces", workspaces],
    ["uiWorkspace", services.uiWorkspace],
    ["theme", theme],
    ["uiRenderer", Object.freeze({ React, ReactDOM, renderSlot })],
    ["shortcuts", services.shortcuts],
    ["account", services.account],
    ["uiShell", services.shell],
    ["loader", loader],
  ];
  // Done before the activation, so a plug-in that injects one of these names need not wait for it.
  for (const [name, value] of provided) ctx.provide(name, value);

  // The web UI's own surfaces, behind any entry a plug-in registers with a lower order.
  slots.register({ name: "sidebar", id: "web-ui-sidebar", order: 1000 }, Sidebar);
  slots.register({ name: "main", key: "conversation", order: 1000 }, ConversationView);
  slots.register({ name: "main", key: "settings", order: 1000 }, SettingsSurface);
  slots.register({ name: "main", key: "plugins", order: 1000 }, PluginsPage);

  const applyTheme = () => {
    const { active } = theme.getTheme();
    const root = document.documentElement;
    root.style.colorScheme = active.colorScheme;
    // Sets the tokens as inline custom properties on the root element. Nothing is removed on a
    // switch, so each palette has to overwrite what the other one set.
    for (const [name, value] of Object.entries(active.tokens)) root.style.setProperty(name, value);
    document.body.toggleAttribute("data-yq-dark-theme", active.colorScheme === "dark");
  };
  theme.snapshot.subscribe(applyTheme);
  // The subscription covers later changes; this call applies the theme already in force.
  applyTheme();
  const applyLocale = () => {
    document.documentElement.lang = locale.locale === "zh" ? "zh-CN" : "en";
  };
  locale.current.subscribe(applyLocale);
  applyLocale();
  document.addEventListener("keydown", (event) => {
    // The browser keeps its own handling of the key unless a shortcut really ran.
    if (services.shortcuts.handle(event)) event.preventDefault();
  });

  const container = document.getElementById("root")!;
  ReactDOMClient.createRoot(container).render(
    <ServicesProvider value={services}>
      <App />
    </ServicesProvider>,
  );

  // Handed over as a function so that the activation and each update ask the Host afresh. The
  // first call is usually made before the socket opens and then waits in the channel's queue.
  const listClients = () => channel.call<ClientListing[]>("clients.list");
  // A bundle switched on or off in the running graph brings its client plug-in or takes it away.
  ctx.on("plugin-manager/changed", () => void loader.update(listClients));
  // Both outcomes move the boot state to "ready": a plug-in that failed appears in the loader's
  // failures, while a listing that could not be read becomes a single failure with the id
  // "clients". The report to the Host follows either way. In it state 2 is "active", a fiber in
  // another state, even one waiting for a service, is "failed", and an entry without a fiber is
  // "not-loaded". A report that fails is dropped, as the page does not depend on it.
  void loader
    .activate(listClients)
    .then(() => loader.settled())
    .then(
      () => boot.set({ phase: "ready", failures: loader.failures() }),
      (error: unknown) =>
        boot.set({
          phase: "ready",
          failures: [
            { id: "clients", name: "web-ui", reason: error instanceof Error ? error.message : String(error) },
          ],
        }),
    )
    .then(() =>
      channel.call("inspector.report", {
        entries: [...loader.entries()].map((entry) => ({
          entryId: entry.id,
          moduleName: entry.options.name,
          enabled: true,
          fiberPhase: entry.fiber?.state === 2 ? "active" : entry.fiber ? "failed" : "not-loaded",
        })),
      }),
    )
    .catch(() => undefined);
}

start();

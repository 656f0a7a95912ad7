// The "Source configuration" dialog of the plug-in controls: which built-in market is active, the
// official custom plug-in market's switch, and the built-in endpoints that can be written into the
// official market's index list, all at once, per market or per endpoint. One action at a time;
// loads are superseded by newer ones and by closing.
import {
  Button,
  IconWarningOutlineRegular,
  Modal,
  StateDot,
  Switch,
  Tag,
} from "@quorvane-ai/qel-client-ui-primitives";
import { useEffect, useRef, useState } from "react";
import {
  BUILT_IN_MARKET_SOURCES,
  COMMUNITY_MARKET,
  configureSingleMarketToOfficial,
  importMarketSourcesToOfficial,
  OFFICIAL_CONFIGURABLE_MARKET_SOURCES,
  OFFICIAL_MARKET,
  QEL_MARKET,
  readCommunityMarketSources,
  removeMarketSourcesFromOfficial,
  resolveActiveMarketSource,
  toggleMarketEndpointInOfficial,
  type BundleRow,
  type MarketRemote,
  type MarketSourceRuntime,
} from "./market-toggle.js";
import { checkBundleChange, type PairChooser } from "./plugin-change.js";

/**
 * Shows which built-in market is in use and lets the user turn on the official market and fill its
 * index list. What is on screen comes from two sources: enabled flags read from the bundles prop,
 * and a runtime and URL list that an effect loads while the dialog is open. Buttons run their
 * remote steps through act, which admits one at a time, puts a failure in the alert and then bumps
 * a counter that makes the effect load again. A successful action also calls onChanged, since the
 * dialog cannot refresh the bundles prop itself.
 */
export const QELMARKET_SETTINGS_PATH = "/qelmarket/settings";

/**
 * The context object itself serves as the key of the bundle cache in PluginControls.tsx, so its
 * identity matters: a fresh wrapper on each render would start with an empty cache and rerun every
 * effect that depends on it.
 */
export interface PluginControlsContext {
  readonly remote: MarketRemote & { on?(event: string, listener: (data: unknown) => void): () => unknown };
  /**
   * Looks up a client service by name. It is optional and untyped, so callers cast the result and
   * must cope with undefined at every step.
   */
  readonly get?: (name: string) => unknown;
  on?(event: string, listener: (data: unknown) => void): unknown;
}

/**
 * The bundles and the preferred market are owned by the parent. The dialog treats them as a
 * snapshot and waits for new props after a change.
 */
export interface MarketSourcesDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly context: PluginControlsContext;
  readonly bundles: readonly BundleRow[];
  readonly preferredMarket: string;
  readonly zh: boolean;
  /**
   * Called as the last step of an action that succeeded. When a step throws it is skipped, and
   * only the dialog's own load runs again.
   */
  readonly onChanged: () => void;
}

/**
 * Describes just the parts of the Discover tab's face that are read here. Every part is optional
 * because the shape is assumed through a cast and not checked by the compiler.
 */
interface DiscoverFace {
  readonly hooks?: { readonly discover?: { getSnapshot?: () => { status?: string } | undefined } };
  readonly reload?: () => unknown;
}

/** Asks the Plugins page's Discover tab, when it is there and not idle, to reload its indexes. */
export function reloadDiscoverIndexesIfMounted(context: PluginControlsContext): void {
  // The try covers the service lookup, the registry call and inject alike, because a throw here
  // would otherwise surface as a failure of the action that had already succeeded.
  try {
    const slots = context.get?.("slots") as
      | {
          _core?: {
            entries?: (name: string) => readonly { options?: { id?: string }; inject?: () => unknown }[];
          };
        }
      | undefined;
    const tab = slots?._core?.entries?.("plugins.tab")?.find((entry) => entry.options?.id === "discover");
    // Without the tab, or with an entry that has no inject function, there is nothing to reload.
    if (tab === undefined || typeof tab.inject !== "function") return;
    const face = tab.inject() as DiscoverFace | undefined;
    // An idle tab is left alone. A missing snapshot or status does not count as idle, so in that
    // case the reload is still requested.
    if (face?.hooks?.discover?.getSnapshot?.()?.status === "idle") return;
    // Promise.resolve accepts a reload that returns a promise, a plain value or nothing at all.
    // The catch swallows a later rejection, while a synchronous throw lands in the surrounding
    // catch.
    void Promise.resolve(face?.reload?.()).catch(() => undefined);
  } catch {
    // the tab's face is no published interface; a missing piece leaves it as it is
  }
}

/**
 * Resolves to undefined for every failure, an abort included, and does not reject. The caller
 * therefore cannot tell a cancelled read from an unset region and has to check its own disposed
 * flag.
 */
async function readQelMarketRegion(signal: AbortSignal): Promise<MarketSourceRuntime["qelMarketRegion"]> {
  try {
    // no-store bypasses the HTTP cache, so a region changed a moment ago is not answered with an
    // older response.
    const response = await fetch(QELMARKET_SETTINGS_PATH, { cache: "no-store", signal });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { region?: unknown } | null;
    // Only the two known values pass. A body of null, or one like {"region":"eu"}, gives
    // undefined, and the caller then leaves the region out of the runtime.
    return body?.region === "global" || body?.region === "china" ? body.region : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns whatever was thrown into text for the alert: the bare message of an Error, or the string
 * form of any other value.
 */
const ERROR_TEXT = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export function MarketSourcesDialog(props: MarketSourcesDialogProps) {
  const { context, bundles, zh } = props;
  const t: PairChooser = (chinese, english) => (zh ? chinese : english);
  // An empty object means that nothing is known about the markets' own settings, which is also the
  // state before the first load finishes.
  const [runtime, setRuntime] = useState<MarketSourceRuntime>({});
  // The URLs now in the official market's index list. Actions fill it from their own result at
  // once, and the load that follows replaces it with the list the runtime reports.
  const [configured, setConfigured] = useState<readonly string[]>([]);
  // Holds the id of the running action, so the button that started it can show progress while the
  // others are merely disabled.
  const [running, setRunning] = useState<string | undefined>(undefined);
  // Mirrors running for the guard in act. State changes only with the next render, so two clicks
  // in the same tick would both see undefined there; the ref changes at once.
  const runningRef = useRef<string | undefined>(undefined);
  const [error, setError] = useState("");
  // A counter whose value has no meaning. Raising it reruns the load effect.
  const [reloads, setReloads] = useState(0);

  const row = (name: string) => bundles.find((item) => item.name === name);
  const communityEnabled = row(COMMUNITY_MARKET)?.enabled === true;
  const qelMarketEnabled = row(QEL_MARKET)?.enabled === true;
  const officialRow = row(OFFICIAL_MARKET);
  const officialEnabled = officialRow?.enabled === true;
  // A row that is read-only or carries an error locks the switch. A missing row does not count as
  // locked.
  const officialLocked =
    officialRow !== undefined &&
    (officialRow.readOnlyReason !== undefined || officialRow.error !== undefined);
  // Computed on every render from the current props and runtime, so the tags and the quick
  // configuration follow a finished load without state of their own.
  const resolution = resolveActiveMarketSource(bundles, props.preferredMarket, runtime);
  // Falls back to the first built-in entry when the key matches none, which keeps the title
  // lookups below from failing. The entry's tags are drawn only when resolution.enabled is true.
  const activeEntry =
    BUILT_IN_MARKET_SOURCES.find((entry) => entry.key === resolution.marketKey) ?? BUILT_IN_MARKET_SOURCES[0];
  const busy = running !== undefined;
  // Compares whole strings, so a URL that differs only by a trailing slash counts as not
  // configured.
  const isConfigured = (url: string) => configured.includes(url);

  // Listens only while the dialog is open. Either event reruns the load, which picks up changes
  // made elsewhere in the client.
  useEffect(() => {
    if (!props.open) return;
    const bump = () => setReloads((value) => value + 1);
    // on is optional, so an entry may be undefined; the cleanup calls each stop with that in mind.
    const stops = ["plugin-market/changed", "plugin-manager/changed"].map((event) =>
      context.remote.on?.(event, bump),
    );
    return () => stops.forEach((stop) => void stop?.());
  }, [props.open, context]);

  // Depends on the enabled flags and not on the bundles array, so a new list with the same flags
  // does not load again. A flag that flips, a raised counter or reopening does.
  useEffect(() => {
    if (!props.open) return;
    // Two means of cancelling are needed: the signal ends the reads that accept it, while disposed
    // covers listIndexes, which takes no signal and may answer after the dialog has closed.
    const controller = new AbortController();
    let disposed = false;
    void (async () => {
      const next: {
        communitySources?: MarketSourceRuntime["communitySources"];
        qelMarketRegion?: MarketSourceRuntime["qelMarketRegion"];
      } = {};
      // A disabled market's settings are not requested, and its key stays out of next.
      if (communityEnabled) {
        try {
          const sources = await readCommunityMarketSources(controller.signal);
          if (sources !== undefined) next.communitySources = sources;
        } catch {
          // unreadable sources fall back to the markets' defaults
        }
      }
      if (qelMarketEnabled) {
        const region = await readQelMarketRegion(controller.signal);
        if (region !== undefined) next.qelMarketRegion = region;
      }
      // An aborted region read looks like an unset one, so without this check a superseded load
      // would overwrite the newer runtime with incomplete data.
      if (disposed) return;
      // Replaces the whole object instead of merging, so values of a market that has since been
      // disabled drop out.
      setRuntime(next);
      // With the official market off nothing counts as configured, and the index list is not asked
      // for.
      if (!officialEnabled) return setConfigured([]);
      try {
        const result = await context.remote.pluginMarket.listIndexes();
        if (disposed) return;
        // A result that reports failure empties the list, unlike a thrown call, which keeps the
        // URLs shown before.
        setConfigured(result.ok ? result.value.map((index) => index.url) : []);
      } catch {
        // a call that fails without a result changes nothing
      }
    })();
    // Runs on closing, on unmounting and before each rerun, so at most one load can still write
    // state.
    return () => {
      disposed = true;
      controller.abort();
    };
  }, [props.open, communityEnabled, qelMarketEnabled, officialEnabled, context, reloads]);

  // Runs the steps of one action under an id: "official-toggle", "all", a market key or an
  // endpoint URL. The buttons compare running with their own id, so ids must stay distinct across
  // these kinds.
  const act = async (id: string, steps: () => Promise<void>) => {
    // A second action is dropped, not queued. The disabled buttons show the same rule, but only
    // after the next render.
    if (runningRef.current !== undefined) return;
    runningRef.current = id;
    setRunning(id);
    setError("");
    try {
      await steps();
    } catch (failure) {
      setError(ERROR_TEXT(failure));
    } finally {
      runningRef.current = undefined;
      setRunning(undefined);
      // Loads again after a failure too, because earlier steps may have taken effect: the official
      // market can already be enabled when writing its indexes fails.
      setReloads((value) => value + 1);
    }
  };

  const toggleOfficial = (enabled: boolean) =>
    act("official-toggle", async () => {
      // If the check throws, the lines below are skipped and act shows the message.
      checkBundleChange(await context.remote.pluginManager.setBundleEnabled(OFFICIAL_MARKET, enabled), t);
      // Clears the marks without waiting for the load. After enabling, the load fills them in.
      if (!enabled) setConfigured([]);
      props.onChanged();
    });
  const quickConfigure = () =>
    act("all", async () => {
      // Hands over the market resolved for this render along with the runtime, so the import works
      // from the same choice that the tags show.
      const result = await importMarketSourcesToOfficial(
        context.remote,
        resolution,
        officialEnabled,
        runtime,
      );
      setConfigured(result.configuredUrls);
      // Placed after the awaited import, so the Discover tab reads the index list once it has been
      // written.
      reloadDiscoverIndexesIfMounted(context);
      props.onChanged();
    });
  // marketConfigured is the value from the render that drew the button, so the click does what its
  // label said.
  const marketAction = (key: string, marketConfigured: boolean) =>
    act(key, async () => {
      if (marketConfigured) {
        // Removal resolves to the remaining URLs directly, whereas the adding branch gets an
        // object that holds them in configuredUrls.
        setConfigured(await removeMarketSourcesFromOfficial(context.remote, key));
      } else {
        const result = await configureSingleMarketToOfficial(context.remote, key, runtime, officialEnabled);
        setConfigured(result.configuredUrls);
        reloadDiscoverIndexesIfMounted(context);
      }
      props.onChanged();
    });
  // Works on a single URL, which also serves as the running id, so only that endpoint's button
  // shows progress.
  const endpointAction = (url: string, enable: boolean) =>
    act(url, async () => {
      const result = await toggleMarketEndpointInOfficial(context.remote, url, enable, officialEnabled);
      setConfigured(result.configuredUrls);
      // Discover is asked to reload after an endpoint is added, and not after one is removed.
      if (enable) reloadDiscoverIndexesIfMounted(context);
      props.onChanged();
    });

  const processing = t("正在处理…", "Processing…");
  return (
    <Modal
      open={props.open}
      onClose={props.onClose}
      title={t("来源配置", "Source configuration")}
      closeLabel={t("关闭", "Close")}
      className="qelNextMarketSourcesDialog"
    >
      <div className="qelNextMarketNote">
        <IconWarningOutlineRegular size={14} />
        <span>
          {t(
            "“快速配置”会自动开启官方的“自定义插件市场”插件，直接配置下方已适配官方索引格式的内置插件市场（qel-market）默认源，并将其同步为选中源。",
            '"Quick configuration" automatically enables the official "Custom Plugin Market" plugin, configures the default source of the adapted built-in plugin market below (qel-market), and syncs it as the selected source.',
          )}
        </span>
        <Button variant="primary" size="small" disabled={busy} onClick={() => void quickConfigure()}>
          {running === "all" ? t("正在配置…", "Configuring…") : t("快速配置", "Quick configuration")}
        </Button>
      </div>
      {error !== "" ? (
        <div role="alert" className="qelNextMarketError">
          {error}
        </div>
      ) : null}
      <div
        role="group"
        aria-label={t("当前插件市场状态", "Current plugin market status")}
        className="qelNextMarketGroup"
      >
        <div className="qelNextMarketGroupTitle">
          {t("当前使用的插件市场", "Currently active plugin market")}
        </div>
        <div className="qelNextMarketTags">
          {resolution.enabled ? <Tag>{zh ? activeEntry.title.zh : activeEntry.title.en}</Tag> : null}
          {resolution.enabled && activeEntry.bundle === COMMUNITY_MARKET ? <Tag>Beta</Tag> : null}
          {officialEnabled ? (
            <Tag tone="info">{t("官方自定义插件市场", "Official Custom Plugin Market")}</Tag>
          ) : null}
        </div>
        {officialEnabled ? (
          <div role="status" className="qelNextMarketStatusLine">
            <StateDot state="done" />
            <span>
              {zh
                ? `已开启官方“自定义插件市场”插件（已配置 ${configured.length} 个索引源）`
                : `Official "Custom Plugin Market" plugin enabled (${configured.length} index sources configured)`}
            </span>
          </div>
        ) : !resolution.enabled ? (
          <div className="qelDesktopSettingsHint">
            {t("当前没有配置插件市场", "No plugin market is currently configured")}
          </div>
        ) : null}
      </div>
      <div
        role="group"
        aria-label={t("官方自定义插件市场配置", "Official Custom Plugin Market configuration")}
        className="qelNextMarketGroup qelNextMarketOfficial"
      >
        <div className="qelNextMarketOfficialCopy">
          <div className="qelNextMarketTags">
            <span className="qelNextMarketGroupTitle">{t("自定义插件市场", "Custom plugin markets")}</span>
            {officialRow?.version ? <Tag>v{officialRow.version}</Tag> : null}
            <Tag tone="info">{t("实验性", "Experimental")}</Tag>
          </div>
          {officialEnabled ? <code className="qelNextMarketCode">{OFFICIAL_MARKET}</code> : null}
          <div className="qelDesktopSettingsHint">
            {officialEnabled
              ? t(
                  "在插件页添加「发现」标签页，从你添加的插件市场索引浏览和安装插件。",
                  "Adds a Discover tab to Plugins for browsing and installing bundles from plugin market indexes you add.",
                )
              : t(
                  "开启右侧开关或点击上方“快速配置”以启用官方“自定义插件市场”，启用后可在下方配置与管理内置插件源。",
                  'Turn on the switch on the right or click "Quick configuration" above to enable the official "Custom Plugin Market" and manage built-in sources below.',
                )}
          </div>
        </div>
        <Switch
          checked={officialEnabled}
          disabled={busy || officialLocked}
          aria-label={t("启用官方自定义插件市场", "Enable official Custom Plugin Market")}
          onCheckedChange={(enabled) => void toggleOfficial(enabled)}
        />
      </div>
      {officialEnabled ? (
        <div className="qelNextMarketSources">
          <div className="qelNextMarketGroupTitle">
            {t(
              "可供官方“自定义插件市场”配置的插件源",
              "Plugin sources available for the official Custom Plugin Market",
            )}
          </div>
          {OFFICIAL_CONFIGURABLE_MARKET_SOURCES.map((entry) => {
            const title = zh ? entry.title.zh : entry.title.en;
            // One configured endpoint is enough. With two endpoints of which one is in the list,
            // the row says Configured and its button resets the market; the other endpoint can
            // still be added with its own button.
            const marketConfigured = entry.sources.some((source) => isConfigured(source.url));
            const community = entry.bundle === COMMUNITY_MARKET;
            return (
              <div key={entry.key} role="group" aria-label={title} className="qelNextMarketSourceRow">
                <div className="qelNextMarketSourceHead">
                  <div className="qelNextMarketTags">
                    <span className="qelNextMarketSourceTitle">{title}</span>
                    <Tag>{community ? t("社区插件市场", "Community Market") : "qel-market"}</Tag>
                    {community ? <Tag>Beta</Tag> : null}
                    {resolution.enabled && resolution.marketKey === entry.key ? (
                      <Tag tone="info">{t("当前使用", "In use")}</Tag>
                    ) : null}
                    {marketConfigured ? <Tag tone="success">{t("已配置", "Configured")}</Tag> : null}
                  </div>
                  <Button
                    variant="outline"
                    size="small"
                    disabled={busy}
                    className={marketConfigured ? "qelNextMarketRemove" : undefined}
                    onClick={() => void marketAction(entry.key, marketConfigured)}
                  >
                    {running === entry.key
                      ? processing
                      : marketConfigured
                        ? t("重置", "Reset")
                        : t("添加", "Add")}
                  </Button>
                </div>
                <div className="qelDesktopSettingsHint">
                  {zh ? entry.description.zh : entry.description.en}
                </div>
                {entry.sources.map((source) => {
                  // Judged per URL, so each endpoint keeps its own state whatever the market's row
                  // shows.
                  const on = isConfigured(source.url);
                  return (
                    <div key={source.url} className="qelNextMarketEndpoint">
                      <div className="qelNextMarketEndpointCopy">
                        <div className="qelNextMarketTags">
                          <span>{zh ? source.label.zh : source.label.en}</span>
                          {on ? <Tag tone="success">{t("已配置", "Configured")}</Tag> : null}
                        </div>
                        <code className="qelNextMarketCode">{source.url}</code>
                      </div>
                      <Button
                        variant="outline"
                        size="small"
                        disabled={busy}
                        className={on ? "qelNextMarketRemove" : undefined}
                        onClick={() => void endpointAction(source.url, !on)}
                      >
                        {running === source.url
                          ? processing
                          : on
                            ? t("删除配置", "Remove configuration")
                            : t("配置此源", "Configure source")}
                      </Button>
                    </div>
                  );
                })}
              </div>
            );
          })}
        </div>
      ) : null}
    </Modal>
  );
}

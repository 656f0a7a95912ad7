// The desktop's block on the web UI's Plugins overview: the plug-in market group (source
// configuration, the master switch, the choice between the two built-in markets) and the Remote
// Control card. Every change goes through the runtime's plug-in manager; a cache per client context
// shows the last known bundle states at once when the page is opened again.
import { Button, PluginArtworkDefault, Switch } from "@quorvane-ai/qel-client-ui-primitives";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Choice, MARKET_OPTIONS, marketBody, marketTitle } from "./desktop-settings-rows.js";
import {
  COMMUNITY_MARKET,
  editable,
  marketToggleTargets,
  QEL_MARKET,
  REMOTE_CONTROL_BUNDLE,
  type BundleRow,
  type RemoteResult,
} from "./market-toggle.js";
import { MarketSourcesDialog, type PluginControlsContext } from "./MarketSourcesDialog.js";
import {
  bundleChangeNotice,
  BundleChangeError,
  checkBundleChange,
  type PairChooser,
} from "./plugin-change.js";
import { RemoteControlSettings } from "./RemoteControlSettings.js";

/**
 * Draws the market switch, the two market choices and the Remote Control card from one list of
 * bundle rows. The first render takes its rows from a cache entry kept per context, which the
 * Plugins page's list or a background listing may already have filled. An effect then lists the
 * bundles again on mount and whenever reload raises its counter, updating both entry and state.
 * Changes go through change, one at a time, and end in a reload, so the rows come from the plug-in
 * manager and are not edited locally.
 */
export interface BundlesCacheEntry {
  /**
   * Tells an unknown list from an empty one: both have no rows, but only an unknown list shows as
   * loading and is looked up again.
   */
  loaded: boolean;
  bundles: readonly BundleRow[];
  /**
   * Remembers which market the switch should turn on when neither is enabled.
   */
  preferredMarket: string;
}

/**
 * Weak keys let an entry go together with its context. Entries are changed in place, so code that
 * holds one across an await still sees and updates the current data.
 */
const bundlesCache = new WeakMap<object, BundlesCacheEntry>();

/** The only enabled member of the market pair, when exactly one is enabled. */
function soleEnabledMarket(rows: readonly BundleRow[]): string | undefined {
  const community = rows.find((row) => row.name === COMMUNITY_MARKET)?.enabled === true;
  const qelmarket = rows.find((row) => row.name === QEL_MARKET)?.enabled === true;
  // Equal flags mean both or neither is enabled, and then there is no single answer. With
  // community on and the other off the flags differ, and community is returned.
  if (community === qelmarket) return undefined;
  return community ? COMMUNITY_MARKET : QEL_MARKET;
}

type EntriesCore = {
  _core?: {
    entries?: (name: string) => readonly { options?: Record<string, unknown>; inject?: () => unknown }[];
  };
};

/** The Plugins page's own package list, read through the slot registry; absent whenever any piece is missing. */
export function readOfficialBundles(context: PluginControlsContext): readonly BundleRow[] | undefined {
  try {
    if (typeof context.get !== "function") return undefined;
    const slots = context.get("slots") as EntriesCore | undefined;
    const entries = slots?._core?.entries;
    if (typeof entries !== "function") return undefined;
    // Two registry entries can lead to the same face. The page's own entry is tried first, then
    // the refresh toast's.
    const entry =
      entries("main").find((item) => item.options?.key === "plugins") ??
      entries("shell.overlay").find((item) => item.options?.id === "plugin-manager.refresh-toast");
    const face = entry?.inject?.() as
      | { hooks?: { pluginManager?: { getSnapshot?: () => { status?: string; packages?: unknown } } } }
      | undefined;
    const snapshot = face?.hooks?.pluginManager?.getSnapshot?.();
    // A snapshot in the error state is accepted too as long as it carries a package array. The
    // spread hands out a new array, so the cached list does not change when the page edits its
    // own.
    if ((snapshot?.status === "ready" || snapshot?.status === "error") && Array.isArray(snapshot.packages))
      return [...(snapshot.packages as BundleRow[])];
    return undefined;
  } catch {
    // Any throw along the way counts as no list, and the caller then relies on the plug-in
    // manager's listing.
    return undefined;
  }
}

/**
 * Returns the same entry object for a context every time, creating it on first use. It can be
 * called during render: it reads synchronously and sets no React state.
 */
export function getBundlesCache(context: PluginControlsContext): BundlesCacheEntry {
  let entry = bundlesCache.get(context);
  if (entry === undefined) {
    const list = readOfficialBundles(context);
    const community = list?.find((row) => row.name === COMMUNITY_MARKET)?.enabled === true;
    const qelmarket = list?.find((row) => row.name === QEL_MARKET)?.enabled === true;
    // The preference is the qelmarket bundle only when that one alone is enabled. Both on, both
    // off or no list at all give the community market.
    entry = {
      loaded: list !== undefined,
      bundles: list ?? [],
      preferredMarket: qelmarket && !community ? QEL_MARKET : COMMUNITY_MARKET,
    };
    bundlesCache.set(context, entry);
    return entry;
  }
  // Until some list has arrived each call tries the page's list again. After that this function
  // leaves the rows alone, and newer ones come in through storeList.
  if (!entry.loaded) {
    const list = readOfficialBundles(context);
    if (list !== undefined) storeList(entry, list);
  }
  return entry;
}

function storeList(entry: BundlesCacheEntry, list: readonly BundleRow[]): void {
  entry.loaded = true;
  entry.bundles = list;
  // Keeps the earlier preference when both or neither market is enabled, so switching the last
  // market off does not forget which one it was.
  entry.preferredMarket = soleEnabledMarket(list) ?? entry.preferredMarket;
}

/**
 * Fills the cache in the background. A failed listing changes nothing on screen (the block's own
 * load shows its failure when the page opens), so it is said once on the page's console, which the
 * desktop's diagnostic log records.
 */
export function warmBundlesCache(context: PluginControlsContext): void {
  const manager = context.remote.pluginManager;
  // Without a listing method there is nothing to warm, and nothing is reported.
  if (typeof manager.listBundles !== "function") return;
  // Fetched before the call, so a list already held by the Plugins page is in the cache even if
  // the listing then fails.
  const entry = getBundlesCache(context);
  const report = (text: string) =>
    console.error(`qel-plugin-desktop: failed to list plug-in bundles: ${text}`);
  // Not awaited. The final catch takes a rejected listing as well as a throw inside the then
  // handler, so no rejection goes unhandled.
  void manager
    .listBundles()
    .then((result) => {
      if (result.ok) storeList(entry, result.value);
      else report(`Error: ${result.error.message}`);
    })
    .catch((failure: unknown) => report(failureText(failure)));
}

/** A bundle card: a title button whose hit area covers the card, with the actions above it. */
export function PluginCard(props: {
  title: string;
  description: string;
  icon: ReactNode;
  /**
   * Runs for a click on the title button. The children sit in a separate element beside it, which
   * keeps buttons from nesting and their clicks from opening the card.
   */
  onOpen: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="qelNextPluginCard">
      <span className="qelNextPluginCardIcon" aria-hidden="true">
        {props.icon}
      </span>
      <div className="qelNextPluginCardCopy">
        <button
          type="button"
          className="qelNextPluginCardTitle"
          aria-label={`${props.title} — ${props.description}`}
          onClick={props.onOpen}
        >
          {props.title}
        </button>
        <span className="qelNextPluginCardDescription">{props.description}</span>
      </div>
      <div className="qelNextPluginCardActions">{props.children}</div>
    </div>
  );
}

export function MarketSourcesButton(props: {
  context: PluginControlsContext;
  bundles: readonly BundleRow[];
  preferredMarket: string;
  zh: boolean;
  /**
   * Blocks opening only. A dialog that is already open stays open while the parent reloads.
   */
  disabled: boolean;
  onChanged: () => void;
}) {
  // The dialog stays mounted while closed and is told through its open prop, so its state survives
  // closing and its effects start again on opening.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outline" size="small" disabled={props.disabled} onClick={() => setOpen(true)}>
        {props.zh ? "来源配置" : "Source configuration"}
      </Button>
      <MarketSourcesDialog
        open={open}
        onClose={() => setOpen(false)}
        context={props.context}
        bundles={props.bundles}
        preferredMarket={props.preferredMarket}
        zh={props.zh}
        onChanged={props.onChanged}
      />
    </>
  );
}

/**
 * Gives every failure the form "Name: message", so a TypeError reads "TypeError: Failed to fetch".
 * A thrown string gets the prefix "Error: ", matching the text built for failed results.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return `Error: ${String(failure)}`;
}

export interface PluginControlsProps {
  readonly context: PluginControlsContext;
  readonly t: (key: string) => string;
  /**
   * When it is absent, clicking the Remote Control card does nothing.
   */
  readonly onOpenBundle?: (name: string) => void;
}

export function PluginControls(props: PluginControlsProps) {
  const { context, t: translate } = props;
  // The dictionary itself names its language under the key "language". Any value other than "zh"
  // selects the English half of the text pairs.
  const zh = translate("language") === "zh";
  const t: PairChooser = (chinese, english) => (zh ? chinese : english);
  const cache = getBundlesCache(context);
  // The cached rows serve only as the initial value; later lists arrive through the load effect.
  const [bundles, setBundles] = useState<readonly BundleRow[]>(cache.bundles);
  const [reloads, setReloads] = useState(0);
  // With a filled cache the controls are usable at once, while the first listing still runs in the
  // background.
  const [loading, setLoading] = useState(!cache.loaded);
  const [busy, setBusy] = useState(false);
  // The guard for change. It flips at once, whereas busy takes effect with the next render, too
  // late to stop a second click in the same tick.
  const pending = useRef(false);
  const [preferred, setPreferred] = useState(cache.preferredMarket);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const reload = () => setReloads((value) => value + 1);

  useEffect(() => {
    const stops: (() => unknown)[] = [];
    const remoteStop = context.remote.on?.("plugin-manager/changed", reload);
    if (remoteStop) stops.push(remoteStop);
    // The return type of on is unknown, so it is kept for the cleanup only when it really is a
    // function.
    const contextStop = context.on?.("connection/reset", reload);
    if (typeof contextStop === "function") stops.push(contextStop as () => unknown);
    // Coming back to the window lists the bundles again, which picks up changes made while it was
    // in the background.
    window.addEventListener("focus", reload);
    return () => {
      window.removeEventListener("focus", reload);
      for (const stop of stops) void stop();
    };
  }, [context]);

  useEffect(() => {
    // Each run has its own flag, set by the cleanup, so of two overlapping listings only the newer
    // one writes state even if the older answers last.
    let superseded = false;
    const entry = getBundlesCache(context);
    // With known rows a reload stays quiet and leaves the controls enabled.
    if (!entry.loaded) setLoading(true);
    void (async () => {
      let result: RemoteResult<readonly BundleRow[]>;
      try {
        const list = context.remote.pluginManager.listBundles;
        if (typeof list !== "function") throw new Error("the plug-in manager cannot list bundles");
        // The method was read into a variable for the type check, so call passes the manager back
        // in as this.
        result = await list.call(context.remote.pluginManager);
      } catch (failure) {
        if (superseded) return;
        // Known rows stay on screen beside the error. Only a list that has never loaded is set to
        // empty.
        if (!entry.loaded) setBundles([]);
        setError(failureText(failure));
        setLoading(false);
        return;
      }
      if (superseded) return;
      if (result.ok) {
        // Success does not clear the error. change reloads in its finally block, and clearing here
        // would wipe the message of the change that just failed.
        storeList(entry, result.value);
        setBundles(result.value);
      } else {
        if (!entry.loaded) setBundles([]);
        setError(`Error: ${result.error.message}`);
      }
      setLoading(false);
    })();
    return () => {
      superseded = true;
    };
  }, [context, reloads]);

  // Keeps the state and the cached preference in step with the list when exactly one market is
  // enabled. Otherwise both stay as they were.
  useEffect(() => {
    const sole = soleEnabledMarket(bundles);
    if (sole === undefined) return;
    setPreferred(sole);
    getBundlesCache(context).preferredMarket = sole;
  }, [bundles, context]);

  // Applies the names one after another and stops at the first failure. Names handled before it
  // keep their new state, which the reload at the end brings onto the screen.
  const change = async (names: readonly string[], enabled: boolean) => {
    if (pending.current || loading) return;
    pending.current = true;
    setBusy(true);
    setError("");
    setNotice("");
    try {
      for (const name of names) {
        const application = checkBundleChange(
          await context.remote.pluginManager.setBundleEnabled(name, enabled),
          t,
        );
        const next = bundleChangeNotice(application, t);
        // A later notice replaces an earlier one, while a bundle without a notice leaves it
        // standing.
        if (next !== undefined) setNotice(next);
        // A market just enabled becomes the preferred one before the new list arrives, and the
        // cache entry carries that choice over to the next mount.
        if (enabled && (name === COMMUNITY_MARKET || name === QEL_MARKET)) {
          setPreferred(name);
          getBundlesCache(context).preferredMarket = name;
        }
      }
    } catch (failure) {
      // A BundleChangeError shows its message alone; other failures keep their error name through
      // String.
      setError(failure instanceof BundleChangeError ? failure.message : String(failure));
    } finally {
      pending.current = false;
      setBusy(false);
      // Runs after success and failure alike, since some of the names may have been changed before
      // an error.
      reload();
    }
  };

  const community = bundles.find((row) => row.name === COMMUNITY_MARKET);
  const qelmarket = bundles.find((row) => row.name === QEL_MARKET);
  const bothEnabled = community?.enabled === true && qelmarket?.enabled === true;
  const anyEnabled = community?.enabled === true || qelmarket?.enabled === true;
  const blocked = loading || busy;
  // Asks what a click on the switch would change now: with a market on, the targets for turning
  // off, otherwise those for turning on. An empty answer disables the switch.
  const switchTargets = marketToggleTargets(bundles, preferred, !anyEnabled);
  const bridge = bundles.find((row) => row.name === REMOTE_CONTROL_BUNDLE);
  // The "disabled" option gets no radio here, because the switch above covers turning the markets
  // off.
  const options = MARKET_OPTIONS.filter((option) => option.id !== "disabled");

  return (
    <div className="qelNextPluginControls">
      <section
        className="qelDesktopSettingsGroup qelNextMarketGroupBlock"
        aria-labelledby="qel-next-market-title"
      >
        <div className="qelNextMarketHeading">
          <div>
            <h3 id="qel-next-market-title">{translate("marketTitle")}</h3>
            <p className="qelDesktopSettingsGroupIntro">{translate("marketIntro")}</p>
          </div>
          <div className="qelNextMarketHeadingControls">
            <MarketSourcesButton
              context={context}
              bundles={bundles}
              preferredMarket={preferred}
              zh={zh}
              disabled={blocked}
              onChanged={reload}
            />
            <Switch
              checked={anyEnabled}
              disabled={blocked || switchTargets.length === 0}
              aria-label={t("启用插件市场", "Enable plugin market")}
              onCheckedChange={(enabled) =>
                void change(marketToggleTargets(bundles, preferred, enabled), enabled)
              }
            />
          </div>
        </div>
        <div role="radiogroup" aria-labelledby="qel-next-market-title" className="qelNextMarketChoices">
          {options.map((option) => {
            const bundle = option.id === "community-market" ? COMMUNITY_MARKET : QEL_MARKET;
            const own = bundles.find((row) => row.name === bundle);
            const other = bundle === COMMUNITY_MARKET ? qelmarket : community;
            // Needs its own bundle on and the other not on. With only community enabled its radio
            // is checked; with both enabled neither is, and the hint below asks for a choice.
            const selected = own?.enabled === true && other?.enabled !== true;
            return (
              <Choice
                key={option.id}
                title={marketTitle(option, translate)}
                body={marketBody(option, translate)}
                badge={option.id === "community-market" ? translate("beta") : undefined}
                selected={selected}
                disabled={blocked || own === undefined || !editable(own)}
                action={() => void change([bundle], true)}
              />
            );
          })}
        </div>
        {bothEnabled ? (
          <div role="status" className="qelDesktopSettingsHint">
            {t(
              "当前两个市场均已开启，请选择保留其中一个。",
              "Both markets are currently enabled. Choose which one to keep.",
            )}
          </div>
        ) : null}
      </section>
      <PluginCard
        title={t("远程控制", "Remote Control")}
        description={t(
          "通过 Velmora 从手机或其他设备连接。启用后，在侧边栏的“远程控制”中完成配对。",
          "Connect from your phone or another device with Velmora. After enabling, pair it from Remote Control in the sidebar.",
        )}
        icon={<PluginArtworkDefault name={REMOTE_CONTROL_BUNDLE} size={36} />}
        onOpen={() => props.onOpenBundle?.(REMOTE_CONTROL_BUNDLE)}
      >
        <RemoteControlSettings context={context} t={t} row={bridge} loading={loading} onChanged={reload} />
      </PluginCard>
      {notice !== "" ? (
        <div role="status" className="qelNextCardStatus">
          {notice}
        </div>
      ) : null}
      {error !== "" ? (
        <div className="qelNextPluginControlsError">
          <div role="alert" className="qelDesktopSettingsError">
            {error}
          </div>
          <Button
            variant="outline"
            size="small"
            disabled={blocked}
            onClick={() => {
              // Cleared by hand because a successful load leaves the error in place, and the alert
              // would otherwise outlast the retry.
              setError("");
              reload();
            }}
          >
            {t("重试", "Retry")}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

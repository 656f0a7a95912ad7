// The words the desktop settings section and the setup wizard both use for the same choices (the
// window modes, the phone connection, the plugin market, browser and local-network access), so the
// two pages name a choice alike and a change of wording reaches both; each page's dictionary takes
// them under the same key. Where the two Chinese pages word a text differently, each in the tone of
// its own flow, that text stays in its page's dictionary and only its English is here, after the
// texts both languages share. None of them names the product: "QEL" and "Velmora" are fixed words.

const en = {
  vlTitle: "Velmora",
  vlDisabled: "Turn off phone connection",
  vlEnabled: "Turn on phone connection",
  beta: "Beta",
  compatibilityMode: "Compatibility mode",
  extendedMode: "Extended mode",
  advancedMode: "Enhanced mode",
  lanWarningTitle: "Enable local-network access?",
  marketDisabled: "Turn off plugin market",
  marketDisabledBody: "Do not load a plugin market interface.",
  communityMarket: "qel-community-market",
  qelMarket: "qel-market",
  // Their Chinese stays with each page.
  vlIntro: "Use Velmora to access QEL on this computer from your phone or a browser.",
  vlDisabledBody: "Do not use Velmora to access this computer from a phone or browser.",
  vlEnabledBody: "After enabling, open Phone connection in the sidebar to finish setup.",
  compatibilityModeBody:
    "Use the official client layout with an independent Desktop control bar above it. This mode offers the best compatibility.",
  extendedModeBody:
    "Add an independent titlebar and sidebar around the official content area, with optional glass effects.",
  advancedModeBody: "Use a desktop layout with adjusted sidebars, content panels, and window controls.",
  openBrowser: "Allow opening this Profile in a browser",
  lanWarningBody:
    "Anyone on the same local network who has the access link can use QEL to operate this computer. Share the link only with people you trust. Connections use HTTPS; each device must install and trust the certificate provided by this computer.",
};

const zh = {
  vlTitle: "Velmora",
  vlDisabled: "关闭手机连接",
  vlEnabled: "开启手机连接",
  beta: "Beta",
  compatibilityMode: "兼容模式",
  extendedMode: "扩展模式",
  advancedMode: "增强模式",
  lanWarningTitle: "开启局域网访问？",
  marketDisabled: "关闭插件市场",
  marketDisabledBody: "不加载插件市场界面。",
  communityMarket: "qel-community-market",
  qelMarket: "qel-market",
};

// Typed as texts, not as the literals they are, so a page's dictionary that takes them stays a
// dictionary of texts its other language can fill.
export const DESKTOP_CHOICE_COPY: {
  readonly en: Readonly<Record<keyof typeof en, string>>;
  readonly zh: Readonly<Record<keyof typeof zh, string>>;
} = Object.freeze({ en: Object.freeze(en), zh: Object.freeze(zh) });

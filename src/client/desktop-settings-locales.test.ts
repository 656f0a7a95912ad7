/*
 * Checks the English and Chinese settings texts and the function that puts a product name into
 * them. The first group compares both tables with one ordered key list, then looks at placeholders
 * and at the script each text is written in. The second group fills the tables with a sample name
 * and compares the result with the source tables, which must stay as they were. A new key
 * therefore has to be added to both tables and to the list at the same position, and to the
 * templated list too if its text holds the product placeholder.
 */
import { describe, expect, it } from "vitest";
import { en, withLocaleBrand, zh } from "./desktop-settings-locales.js";

// Every reader of the namespace looks these keys up; the order is the tables' own.
const KEYS = `language loggingTitle developerLogging developerLoggingBody logLevel remoteControl
remoteControlNew vlSaving vlLoadFailed retryVl vlSaveFailed vlSaved vlTitle vlIntro vlDisabled
vlDisabledBody vlEnabled vlEnabledBody beta nav title intro pluginSettingsMovedNotice goToPlugins
loading retry unavailable operationFailed exportDiagnostics exportingDiagnostics
exportDiagnosticsError openTerminal openingTerminal openTerminalError updatesTitle updatesIntro
currentVersion checkForUpdates checkingForUpdates checkForUpdatesError restartDesktop
restartingDesktop restartOptions restartToRecovery restartDesktopError developerOptions
reloadRenderer reloadRendererError toggleDeveloperTools toggleDeveloperToolsError readOnly
restarting restartRequired profileTitle profileIntro profileReady profileUnavailable activeProfile
profileName profileNamePlaceholder creatingProfile create deleteProfile confirmDeleteProfile
cancelDeleteProfile deleteProfileWarning deletingProfile profileNameTaken profileNameEmpty
profileNameSeparator profileNameReserved profileNameTooLong profileNameCharacters profileNameEnding
profileNameDevice marketTitle marketIntro marketDisabled
marketDisabledBody communityMarket communityMarketBody qelMarket qelMarketBody legacyMarketNotice
marketLoadFailed selected retryMarket presentationTitle presentationIntro compatibilityMode
compatibilityModeBody extendedMode extendedModeBody extendedUnavailableLinux advancedMode
advancedModeBody advancedUnavailableLinux switchPresentationMode switchingPresentationMode
switchPresentationModeError windowMaterial windowMaterialBody windowMaterialOff
windowMaterialTransparent webTitle webIntro openBrowser browserCompatibilityNotice lanAccess
lanStatus lanStatusInactive lanStatusStarting lanStatusReady lanStatusFailed lanError lanNoAddress browserUrls
copyBrowserUrl browserUrlCopied lanHttpsUrls lanTrustNotice lanCaReplaced lanCaTitle lanCaFingerprint
lanCaDownloads lanWarningTitle lanWarningBody lanCancel lanConfirm notificationsTitle
notificationsIntro notificationsEnabled turnCompletion turnFailure jobCompletion jobFailure
scheduleCompletion scheduleFailure`.split(/\s+/);

/**
 * Compared as an ordered array with the filtered table entries, so these keys must follow the
 * order they have in KEYS.
 */
const TEMPLATED = [
  "title",
  "restartDesktopError",
  "restarting",
  "restartRequired",
  "communityMarketBody",
  "lanNoAddress",
  "lanCaReplaced",
  "lanCaDownloads",
];

describe("the desktop settings dictionaries", () => {
  it("hold the same keys in the same order in both languages, each with a text", () => {
    for (const dict of [en, zh]) {
      expect(Object.keys(dict)).toEqual(KEYS);
      // Trimming makes a text of blanks alone fail as well; the second argument of expect names
      // the offending key in the failure message.
      for (const key of KEYS) expect(dict[key as keyof typeof en].trim(), key).not.toBe("");
    }
    expect([en.language, zh.language]).toEqual(["en", "zh"]);
  });

  it("hold the product template exactly in the product texts, and no other placeholder", () => {
    for (const dict of [en, zh]) {
      const templated = Object.entries(dict).filter(([, text]) => text.includes("{product}"));
      expect(templated.map(([key]) => key)).toEqual(TEMPLATED);
      for (const [key, text] of Object.entries(dict)) {
        // Product templates are taken out first, so "{product} settings" leaves " settings" and
        // passes, while "{name}", a stray brace, an angle bracket or "%s" fails.
        expect(text.replaceAll("{product}", ""), key).not.toMatch(/[{}<>]|%s/);
      }
    }
  });

  it("are written in each language: no Chinese text is left in English, none without a Han character unless it is a name", () => {
    const sameInBoth = ["vlTitle", "beta", "communityMarket", "qelMarket"];
    // The language entry holds the code "en" or "zh", which differs between the tables and has no
    // Han character, so neither branch below would accept it.
    for (const key of KEYS.filter((key) => key !== "language")) {
      const english = en[key as keyof typeof en];
      const chinese = zh[key as keyof typeof zh];
      expect(english, key).not.toMatch(/\p{Script=Han}/u);
      if (sameInBoth.includes(key)) expect(chinese, key).toBe(english);
      else expect(chinese, key).toMatch(/\p{Script=Han}/u);
    }
  });
});

describe("withLocaleBrand", () => {
  it("fills every template with the name verbatim, leaves other texts alone and the table unchanged", () => {
    for (const dict of [en, zh]) {
      const filled = withLocaleBrand(dict, "Tavrin");
      expect(Object.keys(filled)).toEqual(KEYS);
      expect(Object.isFrozen(filled)).toBe(true);
      expect(filled.vlTitle).toBe("Velmora");
      expect(filled.deleteProfileWarning).toBe(dict.deleteProfileWarning);
      for (const key of TEMPLATED) {
        const text = filled[key as keyof typeof en];
        // A string pattern replaces just the first match, while withLocaleBrand fills them all, so
        // this also requires each product text to hold the template once.
        expect(text, key).toBe(dict[key as keyof typeof en].replace("{product}", "Tavrin"));
      }
    }
    expect(withLocaleBrand(en, "Tavrin").title).toBe("Tavrin settings");
    expect(withLocaleBrand(zh, "Tavrin").title).toBe("Tavrin 设置");
    // Read after the fills above, this shows that the shared table still carries its template.
    expect(en.title).toBe("{product} settings");
    expect(en.deleteProfileWarning).toContain("Profile’s");
    expect(en.loading.endsWith("…")).toBe(true);
  });

  it("splices a name with replacement patterns or a template of its own in as it is", () => {
    const dict = { a: "{product} and {product}", b: "plain" };
    // Passed to replace as a plain string, "$&" would turn into the matched "{product}" and "$$"
    // into a single "$".
    expect(withLocaleBrand(dict, "$& $1 $$")).toEqual({ a: "$& $1 $$ and $& $1 $$", b: "plain" });
    // Filling has to be a single pass: the inserted name is itself a template and must not be
    // expanded again.
    expect(withLocaleBrand(dict, "{product}")).toEqual({ a: "{product} and {product}", b: "plain" });
    expect(dict.a).toBe("{product} and {product}");
  });
});

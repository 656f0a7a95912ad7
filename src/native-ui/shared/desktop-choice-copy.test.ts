/*
 * Checks that every text in DESKTOP_CHOICE_COPY reaches both the settings dictionary and the
 * wizard dictionary unchanged, under the same key and in the same language.
 */
import { describe, expect, it } from "vitest";
import { en, withLocaleBrand, zh } from "../../client/desktop-settings-locales.js";
import { dictionaries } from "../setup-wizard/setup-wizard-copy.js";
import { DESKTOP_CHOICE_COPY } from "./desktop-choice-copy.js";

describe("the words the settings section and the setup wizard share", () => {
  it("stand in both pages' dictionaries under the same key, in each language, for any product name", () => {
    // In a replacement string `$&` stands for the matched text, so this name is harder to insert
    // than a plain word.
    const product = "Acme $& Desktop";
    const settings = { en: withLocaleBrand(en, product), zh: withLocaleBrand(zh, product) };
    const wizard = dictionaries(product);
    for (const locale of ["en", "zh"] as const) {
      const pages: readonly Readonly<Record<string, string>>[] = [settings[locale], wizard[locale]];
      for (const [key, text] of Object.entries(DESKTOP_CHOICE_COPY[locale])) {
        for (const page of pages) expect(page[key], `${locale} ${key}`).toBe(text);
      }
    }
  });
});

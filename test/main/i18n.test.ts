/*
 * Checks how the main process picks its language, looks up texts and bundles them for the pages.
 * Each test calls `setupI18n` with a settings reader and sometimes a folder of its own tables,
 * then asks `t`, `language` and `forPages`. The chosen language and its table are module state
 * shared by all tests here, so every setup must replace what the last one left.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { forPages, language, LANGUAGES, setupI18n, t } from "../../src/main/i18n";

/**
 * Returns a reader, not settings, because `setupI18n` takes a function. The type is unknown so
 * that invalid codes can be passed.
 */
const withLanguage = (language: unknown) => () => ({ general: { language } });

describe("main-side translations", () => {
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "orvel-i18n-"));
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
    // Forgets the language and table of the finished test, whose folder has just been deleted.
    setupI18n({});
    vi.restoreAllMocks();
  });

  it("offers the nine languages in the settings page's order", () => {
    expect(LANGUAGES.map(([code]) => code)).toEqual(["en", "ko", "ja", "zh-Hans", "es", "pt-BR", "fr", "de", "tr"]);
  });

  it("shows English keys with the product name, and reads no table for English", () => {
    // The folder doesn't exist, so an attempt to read a table would show up as a warning.
    setupI18n({ readSettings: withLanguage("en"), folder: join(folder, "missing") });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(t("Quit Pendra")).toBe("Quit Orvel");
    // What follows the bar only tells equal English texts apart and is cut off before display.
    expect(t("Next|welcome")).toBe("Next");
    expect(t("Orvel {version} is ready", { version: "2.1.0" })).toBe("Orvel 2.1.0 is ready");
    expect(forPages()).toEqual({ lang: "en", strings: {}, languages: LANGUAGES.map(([c, n]) => [c, n]) });
    expect(warn).not.toHaveBeenCalled();
  });

  it("translates with the shipped German table", () => {
    // Without a folder, the tables that come with the program are used.
    setupI18n({ readSettings: withLanguage("de") });
    expect(language()).toBe("de");
    expect(t("Next|welcome")).toBe("Weiter");
    expect(t("Quit Pendra")).toBe("Orvel beenden");
    expect(t("{n} songs", { n: 12 })).toBe("12 Titel");
    // The pages get the raw table, with the name as written in it; `t` puts in the product name
    // only when it returns a text.
    expect(forPages().strings["Quit Pendra"]).toBe("Pendra beenden");
  });

  it.each([
    ["a code that is not offered", withLanguage("xx")],
    ["a code that is not text", withLanguage(7)],
    ["settings without the group", () => ({})],
    ["settings that can't be read", () => { throw new Error("broken"); }],
    ["no settings reader", undefined],
  ])("falls back to English silently for %s", (_what, readSettings) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setupI18n({ readSettings, folder });
    expect(language()).toBe("en");
    expect(forPages()).toMatchObject({ lang: "en", strings: {} });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ["missing", null],
    ["not JSON", "{ nope"],
    ["not an object", '["Quit Pendra"]'],
  ])("logs and shows English when the table is %s", (_what, content) => {
    if (content !== null) writeFileSync(join(folder, "fr.json"), content);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setupI18n({ readSettings: withLanguage("fr"), folder });
    expect(t("Quit Pendra")).toBe("Quit Orvel");
    // A broken table doesn't change the language: it stays French while the texts fall back to
    // English.
    expect(language()).toBe("fr");
    expect(forPages().strings).toEqual({});
    // Three calls needed the setup by now, yet there is one warning, so the failed read is not
    // tried again.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(["[i18n] could not read", "fr"]);
    expect(typeof warn.mock.calls[0][2]).toBe("string");
  });

  it("reads the table once and keeps the language for the run", () => {
    // JSON.parse rejects a leading byte order mark, so this passes only if the reader strips it.
    writeFileSync(join(folder, "es.json"), "\uFEFF" + JSON.stringify({ Clock: "Reloj", Light: "", Odd: 5 }));
    let code = "es";
    const readSettings = vi.fn(() => ({ general: { language: code } }));
    setupI18n({ readSettings, folder });
    expect(t("Clock")).toBe("Reloj");
    // Neither the new setting nor the rewritten file may have an effect, as both were settled at
    // first use.
    code = "de";
    writeFileSync(join(folder, "es.json"), JSON.stringify({ Clock: "changed" }));
    expect(t("Clock")).toBe("Reloj");
    expect(language()).toBe("es");
    expect(readSettings).toHaveBeenCalledTimes(1);
    // Empty and non-text entries count as missing.
    expect(t("Light")).toBe("Light");
    // The number is left out of the bundle, but the empty text stays in it, although `t` treats it
    // as missing.
    expect(forPages().strings).toEqual({ Clock: "Reloj", Light: "" });
  });

  it("hands each caller its own copy of the bundle", () => {
    setupI18n({ readSettings: withLanguage("de") });
    const first = forPages();
    // Spoils both the strings and the language list, to prove that neither is shared with the
    // module or with the next caller.
    first.strings["Clock"] = "spoiled";
    first.languages.length = 0;
    expect(forPages().strings["Clock"]).toBe("Uhr");
    expect(forPages().languages).toHaveLength(LANGUAGES.length);
    expect(t("Clock")).toBe("Uhr");
  });
});

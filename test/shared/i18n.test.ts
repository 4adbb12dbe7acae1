/*
 * Covers the translation code at two levels. The pure functions translate, bundleOf and joinList
 * get their table, bundle or language as arguments. The page module's lang, languages, t and list
 * instead take theirs from a global bridge object when the module loads, so those tests set up the
 * global first and then import a fresh copy.
 */
import { afterEach, describe, it, expect, vi } from "vitest";
import { bundleOf, joinList, translate } from "../../src/shared/i18n";

describe("translate", () => {
  // The empty entry stands for a text not yet translated: it must fall back to the key, not show
  // as blank.
  const de = { "Next|welcome": "Weiter", "Quit Pendra": "Pendra beenden", "{n} songs": "{n} Titel", Empty: "" };

  // A key is looked up whole, and without a translation the text from its first bar on is dropped,
  // so "a|b|c" gives "a". The name is replaced after the lookup, in translations too. "toString"
  // must not find the method every object inherits.
  it.each([
    ["Next|welcome", {}, "Next"],
    ["Next|welcome", de, "Weiter"],
    ["a|b|c", {}, "a"],
    ["Quit Pendra", {}, "Quit Orvel"],
    ["Quit Pendra", de, "Orvel beenden"],
    ["Pendra and Pendra", {}, "Orvel and Orvel"],
    ["Orvel {version} is ready", {}, "Orvel {version} is ready"],
    ["Empty", de, "Empty"],
    ["toString", {}, "toString"],
  ])("%j in %j gives %j", (key, table, expected) => {
    expect(translate(table, key)).toBe(expected);
  });

  it("fills in given values and leaves the others as written", () => {
    expect(translate({}, "{n} songs", { n: 12 })).toBe("12 songs");
    expect(translate(de, "{n} songs", { n: 12 })).toBe("12 Titel");
    expect(translate({}, "{n} songs")).toBe("{n} songs");
    expect(translate({}, "{done} of {total}", { done: 3 })).toBe("3 of {total}");
    expect(translate({}, "{n} of {n}", { n: 0 })).toBe("0 of 0");
    // Spaces or a hyphen inside the braces mean it is no fill-in, even with n given.
    expect(translate({}, "{ n } {na-me}", { n: 1 })).toBe("{ n } {na-me}");
  });

  it("does not translate values or look for the family word or fill-ins in them", () => {
    // The name's own "{n}" stays although n is 5, so filled-in text is not scanned again.
    expect(translate(de, "Welcome, {name}", { name: "Pendra {n}", n: 5 })).toBe("Welcome, Pendra {n}");
  });

  it("fills in from the translation's own order", () => {
    expect(translate({ "{a} by {b}": "{b} — {a}" }, "{a} by {b}", { a: "Song", b: "Band" })).toBe("Band — Song");
  });
});

describe("bundleOf", () => {
  // Without a record of strings the whole bundle is dropped, even a valid lang; an array doesn't
  // count as a record.
  it.each([undefined, null, "de", [], { lang: "de" }, { lang: "de", strings: [] }, { lang: "de", strings: "x" }])(
    "gives the English default for %j",
    (value) => {
      expect(bundleOf(value)).toEqual({ lang: "en", strings: {}, languages: [["en", "English"]] });
    },
  );

  it("takes a bundle whose strings are a record, keeping only text entries", () => {
    // One bad entry costs only itself: the number 3 and the stray "x" go, the rest stays.
    const bundle = bundleOf({ lang: "de", strings: { Clock: "Uhr", Bad: 3 }, languages: [["en", "English"], ["de", "Deutsch"], "x"] });
    expect(bundle).toEqual({ lang: "de", strings: { Clock: "Uhr" }, languages: [["en", "English"], ["de", "Deutsch"]] });
  });
});

describe("joinList", () => {
  it.each([
    ["en", ["A", "B", "C"], "A, B and C"],
    ["en", ["A", "B"], "A and B"],
    ["en", ["A"], "A"],
    ["en", [], ""],
    ["de", ["A", "B", "C"], "A, B und C"],
    ["not a language!", ["A", "B", "C"], "A, B, C"],
  ])("%s joins %j as %j", (lang, names, expected) => {
    expect(joinList(lang, names)).toBe(expected);
  });
});

describe("page module", () => {
  afterEach(() => {
    delete (globalThis as { pendra?: unknown }).pendra;
    vi.resetModules();
  });

  it("shows English without the bridge", async () => {
    vi.resetModules();
    const page = await import("../../src/shared/i18n");
    expect(page.lang).toBe("en");
    expect(page.languages).toEqual([["en", "English"]]);
    expect(page.t("Next|welcome")).toBe("Next");
    expect(page.list(["A", "B", "C"])).toBe("A, B and C");
  });

  it("translates from the bridge's bundle", async () => {
    (globalThis as { pendra?: unknown }).pendra = {
      i18n: { lang: "de", strings: { "Quit Pendra": "Pendra beenden" }, languages: [["de", "Deutsch"]] },
    };
    // Drops the cached module, so that the import below runs it again and sees the bridge set
    // above.
    vi.resetModules();
    const page = await import("../../src/shared/i18n");
    expect(page.lang).toBe("de");
    expect(page.languages).toEqual([["de", "Deutsch"]]);
    expect(page.t("Quit Pendra")).toBe("Orvel beenden");
    expect(page.t("{n} songs", { n: 2 })).toBe("2 songs");
    expect(page.list(["A", "B", "C"])).toBe("A, B und C");
  });
});

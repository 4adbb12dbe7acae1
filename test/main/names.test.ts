/*
 * Checks how song titles and artist names are cut down to comparable text, and how that text then
 * decides whether two songs agree. Tables of input and expected output cover the reducing
 * functions, from bracket and suffix removal to folding into lower-case words and taking the first
 * artist. The groups for matches and same then test records, where the outcome hangs on word
 * order, prefixes and empty artists. The cases share no changing state, so they can run alone or
 * in another order.
 */
import { describe, it, expect } from "vitest";
import { bare, lead, matches, plainTitle, same, simple, whole } from "../../src/main/names";

// A bracket part ends at the first closing bracket of either kind, so "a (b (c) d)" loses "(b (c)"
// and keeps "d)". An opening bracket that is not closed after it stays. Brackets go before the
// suffix is looked for, which is why "Song - EP (Deluxe)" comes down to "Song", while a trailing
// space shields "- Single".
describe("bare", () => {
  it.each([
    ["Song (Live) [2019]", "Song"],
    ["Song(Remix)", "Song"],
    ["Song (live]", "Song"],
    ["a (b (c) d)", "a d)"],
    ["Song - Single", "Song"],
    ["Song - single", "Song"],
    ["Song - EP", "Song"],
    ["Song - Single ", "Song - Single"],
    ["Song - EP (Deluxe)", "Song"],
    ["Song -Single", "Song -Single"],
    ["Song (feat. X", "Song (feat. X"],
    ["Song ] (x", "Song ] (x"],
    ["  Song\t(Live)  ", "Song"],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(bare(input)).toBe(expected);
  });

  it("takes a missing text as empty", () => {
    expect(bare(undefined)).toBe("");
    expect(bare(null)).toBe("");
  });
});

// Letters lose their marks by canonical decomposition only: "ø", "ß" and "ł" have none and stay,
// and "²" does not turn into 2. The dotless "ı" has none either, yet has to come out as "i". A run
// of other characters becomes one space, trimmed at the ends.
describe("whole", () => {
  it.each([
    ["Café Noir", "cafe noir"],
    ["Day/Night", "day night"],
    ["Don't Stop", "don t stop"],
    ["  --Hello__World--  ", "hello world"],
    ["Işık", "isik"],
    ["İstanbul", "istanbul"],
    ["ISTANBUL", "istanbul"],
    ["Fjør", "fjør"],
    ["Straße", "straße"],
    ["Łódź Æther", "łodz æther"],
    ["U²", "u²"],
    ["Ⅻ ½", "ⅻ ½"],
    ["Ñandú", "nandu"],
    ["", ""],
  ])("%j gives %j", (input, expected) => {
    expect(whole(input)).toBe(expected);
  });

  // Lower-casing depends on context here: done letter by letter, the last sigma would come out as
  // σ instead of ς.
  it("keeps the final small sigma of a capital sigma at a word's end", () => {
    expect(whole("ΟΔΟΣ")).toBe("οδο\u03c2");
  });

  // The result is not composed again after the marks are dropped, so it equals another text only
  // if that text went through whole too.
  it("leaves Hangul decomposed into conjoining jamo", () => {
    const out = whole("한국 노래");
    expect(out).toBe("\u1112\u1161\u11ab\u1100\u116e\u11a8 \u1102\u1169\u1105\u1162");
    expect(out).not.toBe(out.normalize("NFC"));
  });

  it("drops every kind of mark, also spacing and enclosing ones", () => {
    expect(whole("e\u0301")).toBe("e");
    expect(whole("क\u093e")).toBe("क"); // spacing combining vowel sign
    expect(whole("A\u20dd")).toBe("a"); // enclosing circle
  });

  // These characters are surrogate pairs. Matching by code unit instead of code point would see
  // halves that are neither letters nor numbers and drop them.
  it("keeps letters and numbers outside the basic plane as they are", () => {
    expect(whole("𝐀𝐁 — 𝟙")).toBe("𝐀𝐁 𝟙");
  });

  it("takes a missing text as empty", () => {
    expect(whole(undefined)).toBe("");
  });
});

// Brackets and suffix have to go before punctuation turns into spaces; otherwise "Café (Live) -
// Single" would end as "cafe live single".
describe("simple", () => {
  it.each([
    ["Ana Sol - Bright Lines (Official Video)", "ana sol bright lines"],
    ["Café (Live) - Single", "cafe"],
    [null, ""],
  ])("%j gives %j", (input, expected) => {
    expect(simple(input)).toBe(expected);
  });
});

// A separator word counts only when it stands alone, so the x in "Boxer" cuts nothing. Case and
// accents survive, and a leading comma leaves an empty lead, a case that same has to handle.
describe("lead", () => {
  it.each([
    ["Ana Sol, Ben Ray", "Ana Sol"],
    ["Ana Sol & Ben Ray", "Ana Sol"],
    ["Ana Sol X Ben Ray", "Ana Sol"],
    ["Ana Sol feat. Ben Ray", "Ana Sol"],
    ["Ana Sol FT. Ben Ray", "Ana Sol"],
    ["Ana Sol y Ben Ray", "Ana Sol"],
    ["Ana Sol e Ben Ray", "Ana Sol"],
    ["Ana Sol ve Ben Ray", "Ana Sol"],
    ["Ana Sol und Ben Ray", "Ana Sol"],
    ["Ana Sol et Ben Ray", "Ana Sol"],
    ["Ana Sol With Ben Ray", "Ana Sol"],
    ["Boxer", "Boxer"],
    ["Name (feat. Guest)", "Name (feat. Guest)"],
    [", Ana", ""],
    ["A x & B", "A x"],
    ["  ÀNA Sol  ", "ÀNA Sol"],
    ["İpek & Cem", "İpek"],
    [undefined, ""],
  ])("%j gives %j", (input, expected) => {
    expect(lead(input)).toBe(expected);
  });
});

// Unlike bare, this keeps a bracket that has no space before it, and it keeps accents.
describe("plainTitle", () => {
  it.each([
    ["Song [Remix]", "song"],
    ["Song - Remastered 2011", "song"],
    [" SONG ", "song"],
    ["Title(Live)", "title(live)"],
    ["Café (Live) [x]", "café"],
    ["Song [A] (B)", "song"],
    [null, ""],
  ])("%j gives %j", (input, expected) => {
    expect(plainTitle(input)).toBe(expected);
  });
});

describe("matches", () => {
  const song = { title: "Bright Lines", artist: "Ana Sol" };

  // The text may run artist first or title first, and may start inside a word, but "Lines Bright"
  // occurs in neither order. A lone "a" fails although the record contains it.
  it.each([
    ["Ana Sol - Bright Lines (Official Video)", true],
    ["bright", true],
    ["Sol Bright", true],
    ["Bright Lines Ana", true],
    ["ight li", true],
    ["a", false],
    ["", false],
    ["Lines Bright", false],
  ])("%j gives %s", (text, expected) => {
    expect(matches(song, text)).toBe(expected);
  });

  it("is false without a record, and takes a record's missing fields as empty", () => {
    expect(matches(null, "Bright Lines")).toBe(false);
    expect(matches({ title: "Bright Lines" }, "bright lines")).toBe(true);
    expect(matches({ artist: "Ana Sol" }, "ana sol")).toBe(true);
  });
});

// An empty artist on either side agrees with any other, but two leads that come out empty, as from
// ", Ana" and ", Bo", do not count as equal. "The Sol" against "Sol" shows that containing the
// other name is not enough.
describe("same", () => {
  it.each([
    ["Hello", "Ana Sol", { title: "Hello (Live)", artist: "Ana Sol & Ben Ray" }, true],
    ["Hello", "", { title: "Hello", artist: "Anyone" }, true],
    ["Hello", "Anyone", { title: "Hello", artist: "" }, true],
    ["Hello", "Ana Sol, Cy", { title: "Hello", artist: "ana sol feat. Dee" }, true],
    ["Hello", "The Sol", { title: "Hello", artist: "Sol" }, false],
    ["Hello", "Ana Sol", { title: "Goodbye", artist: "Ana Sol" }, false],
    ["HELLO - Remastered", "ANA SOL", { title: "hello [2011]", artist: "ana sol" }, true],
    ["Hello", ", Ana", { title: "Hello", artist: ", Bo" }, false],
  ])("(%j, %j, %j) gives %s", (title, artist, song, expected) => {
    expect(same(title, artist, song)).toBe(expected);
  });

  it("does not trim or strip accents from artists", () => {
    // Trimmed, " Ana" would be a prefix of "Anabel"; only the leads are trimmed, and they differ.
    expect(same("Hello", " Ana", { title: "Hello", artist: "Anabel" })).toBe(false);
    // Folding with whole would turn both names into "ana" and make them equal.
    expect(same("Hello", "Åna", { title: "Hello", artist: "Ana" })).toBe(false);
  });

  it("is false without a record", () => {
    expect(same("Hello", "Ana", null)).toBe(false);
    expect(same("Hello", "Ana", undefined)).toBe(false);
  });
});

/*
 * Checks two small helpers for catalogue data: one fills the size and format places of a picture
 * address, the other tells whether a value is an Apple id.
 */
import { describe, expect, it } from "vitest";
import { artworkURL, isAppleID } from "../../src/main/catalog";

describe("artworkURL", () => {
  // Each place is filled once: at 120, "{w}/{w}x{h}" becomes "120/{w}x120". {c} turns into "cc"
  // and {f} into "jpg", and an address without places comes back unchanged whatever size is asked.
  it.each([
    ["an Apple template", "https://a.test/x/{w}x{h}{c}.{f}", 300, "https://a.test/x/300x300cc.jpg"],
    ["a second {w}, left unfilled", "https://a.test/{w}/{w}x{h}.jpg", 120, "https://a.test/120/{w}x120.jpg"],
    ["a fixed address at 120", "https://i1.sndcdn.test/a-t500x500.jpg", 120, "https://i1.sndcdn.test/a-t500x500.jpg"],
    ["a fixed address at 1000", "https://i1.sndcdn.test/a-t500x500.jpg", 1000, "https://i1.sndcdn.test/a-t500x500.jpg"],
    ["a YouTube size part", "https://yt.test/p=w{w}-h{h}-p", 600, "https://yt.test/p=w600-h600-p"],
  ])("fills %s", (_, template, pixels, expected) => {
    expect(artworkURL({ template }, pixels)).toBe(expected);
  });

  // An empty template counts as no picture, just like a missing one, so callers need to test for
  // null alone.
  it.each([null, undefined, { template: "" }])("gives null without a template (%o)", (art) => {
    expect(artworkURL(art, 300)).toBeNull();
    expect(artworkURL(art, 1000)).toBeNull();
  });
});

describe("identifiers", () => {
  // Digits of other scripts and real numbers are refused as well: the value must be a string of
  // the digits 0 to 9, with at least one of them.
  it.each([
    ["1440818839", true],
    ["0", true],
    ["", false],
    ["yt:v:abc", false],
    ["12 3", false],
    ["12/../3", false],
    ["١٢٣", false],
    [123, false],
  ])("an Apple id is decimal digits only: %o → %s", (value, expected) => {
    expect(isAppleID(value)).toBe(expected);
  });
});

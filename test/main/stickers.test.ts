/*
 * Checks that serve keeps just the last part of a requested name and joins it to the profile's
 * Stickers folder, so "../../secret/s2.png" gives Stickers/s2.png, and gives null when no file
 * name is left.
 */
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { serve } from "../../src/main/stickers";
import { useTempProfile } from "../helpers/profile";

describe("sticker file paths", () => {
  const dir = useTempProfile("orvel-stickers-", { each: true });

  it.each([
    ["a plain name", "s1.png", "s1.png"],
    ["a path with slashes", "../../secret/s2.png", "s2.png"],
    ["a Windows path", "..\\..\\Windows\\s3.png", "s3.png"],
    ["a parent step alone", "..", null],
    ["a trailing slash", "stickers/", null],
  ])("keeps %s inside the Stickers folder", (_n, name, last) => {
    expect(serve(name)).toBe(last === null ? null : join(dir(), "Stickers", last));
  });
});

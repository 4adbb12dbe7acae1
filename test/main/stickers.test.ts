import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setProfileFolder } from "../../src/platform/switches";
import { serve } from "../../src/main/stickers";

describe("sticker file paths", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvel-stickers-"));
    setProfileFolder(dir);
  });
  afterEach(() => {
    setProfileFolder(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["a plain name", "s1.png", "s1.png"],
    ["a path with slashes", "../../secret/s2.png", "s2.png"],
    ["a Windows path", "..\\..\\Windows\\s3.png", "s3.png"],
    ["a parent step alone", "..", null],
    ["a trailing slash", "stickers/", null],
  ])("keeps %s inside the Stickers folder", (_n, name, last) => {
    expect(serve(name)).toBe(last === null ? null : join(dir, "Stickers", last));
  });
});

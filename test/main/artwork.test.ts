/*
 * Checks the artwork store on real files: how a song becomes a file name, how a picture is resized
 * and saved, and how keys and routes are turned back into paths. Each test gets its own temporary
 * profile folder, set before the store is used and deleted afterwards, so no file carries over.
 * Pictures are generated with sharp and the stored results read back with it, which tests the
 * actual JPEG instead of a mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { setProfileFolder } from "../../src/platform/switches";
import { file, folder, has, keyFor, remove, removeAll, routeFile, save, url, widthOf } from "../../src/main/artwork";

let profile: string;

beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "orvel-artwork-"));
  setProfileFolder(profile);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

// The store is taken off the folder before the folder is deleted. `force` keeps the clean-up quiet
// if it is already gone.
afterEach(() => {
  setProfileFolder(null);
  rmSync(profile, { recursive: true, force: true });
});

/**
 * A plain one-colour PNG. Since the input is never a JPEG, a stored JPEG proves that `save`
 * converted it.
 */
function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toBuffer();
}

describe("keyFor", () => {
  // Both parts are trimmed and lower-cased before hashing, so " Mitski " and "Be the Cowboy " give
  // the digest of "mitski|be the cowboy".
  it("is the first 20 hex digits of the SHA-1 of artist|album, and .jpg", () => {
    const digest = createHash("sha1").update("mitski|be the cowboy").digest("hex");
    expect(keyFor({ title: "Nobody", artist: " Mitski ", album: "Be the Cowboy " })).toBe(`${digest.slice(0, 20)}.jpg`);
  });

  it("is shared by one album's songs whatever their titles and case, and made from the title without an album", () => {
    const a = keyFor({ title: "Nobody", artist: "Mitski", album: "Be the Cowboy" });
    expect(keyFor({ title: "Geyser", artist: "MITSKI", album: "be the cowboy" })).toBe(a);
    // With an empty album the title takes its place: title "Loose" and album "loose" both hash
    // "mitski|loose".
    expect(keyFor({ title: "Loose", artist: "Mitski", album: "" })).toBe(keyFor({ title: "other", artist: "mitski", album: "loose" }));
    expect(keyFor({ title: "Loose", artist: "Mitski" })).not.toBe(a);
  });

  // Whether to use the title is decided on the untrimmed album. Three blanks count as an album and
  // are trimmed to nothing afterwards, giving "mitski|", the same as an empty title with an empty
  // album.
  it("takes an album of blanks as an empty album part, not the title", () => {
    const blanks = keyFor({ title: "Loose", artist: "Mitski", album: "   " });
    expect(blanks).toBe(keyFor({ title: "", artist: "Mitski", album: "" }));
    expect(blanks).not.toBe(keyFor({ title: "Loose", artist: "Mitski", album: "" }));
  });
});

describe("save", () => {
  // The longer side is limited to 512 with the proportions kept, and smaller pictures are not
  // enlarged. For 1000×800 the height is 800 × 512 / 1000 = 409.6, stored as 410; for 400×600 the
  // width is 341.3, stored as 341.
  it.each([
    [1000, 800, 512, 410],
    [300, 300, 300, 300],
    [400, 600, 341, 512],
  ])("stores %i×%i as a JPEG of %i×%i", async (w, h, width, height) => {
    const song = { title: "T", artist: "A", album: `${w}x${h}` };
    const key = await save(song, await png(w, h));
    expect(key).toBe(keyFor(song));
    const meta = await sharp(file(key!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", width, height]);
    expect(await widthOf(key!)).toBe(width);
  });

  it.each([
    ["bytes that are not a picture", Buffer.from("not a picture at all")],
    ["no bytes", Buffer.alloc(0)],
  ])("gives null and writes nothing for %s", async (_, bytes) => {
    expect(await save({ title: "T", artist: "A", album: "B" }, bytes)).toBeNull();
    // The folder may not have been made at all, which counts as nothing written. If it exists, a
    // left-over temporary file would fail this too.
    expect(existsSync(folder()) ? readdirSync(folder()) : []).toEqual([]);
  });

  it("gives null when the folder can't be made", async () => {
    // A plain file already holds the folder's name, so creating the folder fails.
    writeFileSync(join(profile, "artwork"), "a file where the folder should be");
    expect(await save({ title: "T", artist: "A", album: "B" }, await png(10, 10))).toBeNull();
  });

  it("gives a new address for a key each time its picture is written again", async () => {
    const song = { title: "T", artist: "A", album: "B" };
    const key = (await save(song, await png(20, 20)))!;
    const first = url(key);
    expect(first).toMatch(new RegExp(`^pendra://app/artwork/${key}\\?v=\\d+$`));
    // v=0 is what a key gets that was never saved, so a saved one must differ from it. The number
    // also has to change when two saves follow each other at once, as below.
    expect(first).not.toMatch(/\?v=0$/);
    await save(song, await png(30, 30));
    expect(url(key)).not.toBe(first);
    expect(await widthOf(key)).toBe(30);
  });
});

describe("the stored files", () => {
  const keyA = "aaaaaaaaaaaaaaaaaaaa.jpg";
  const keyB = "bbbbbbbbbbbbbbbbbbbb.jpg";

  // Written directly instead of through `save`, so the contents are no pictures and the keys have
  // no version. The third file lies one level above the artwork folder, to show that a key can't
  // reach it.
  beforeEach(() => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), keyA), "a");
    writeFileSync(join(folder(), keyB), "b");
    writeFileSync(join(profile, "secret.jpg"), "outside");
  });

  it("answers for empty, missing and outside keys harmlessly", async () => {
    expect(has(keyA)).toBe(true);
    expect(has("")).toBe(false);
    expect(has("cccccccccccccccccccc.jpg")).toBe(false);
    expect(has("..")).toBe(false);
    expect(has("../secret.jpg")).toBe(false);
    // Only the last component of a key counts, so the path stays inside the folder whatever comes
    // before it.
    expect(file("../../secret.jpg")).toBe(join(folder(), "secret.jpg"));
    expect(url("")).toBeNull();
    expect(url("cccccccccccccccccccc.jpg")).toBe("pendra://app/artwork/cccccccccccccccccccc.jpg?v=0");
    expect(await widthOf("")).toBe(0);
    expect(await widthOf("cccccccccccccccccccc.jpg")).toBe(0);
    expect(await widthOf(keyA)).toBe(0); // not a picture
  });

  it("removes one key, or every file but the kept ones, silently for missing ones", () => {
    remove("cccccccccccccccccccc.jpg");
    remove("../secret.jpg");
    expect(existsSync(join(profile, "secret.jpg"))).toBe(true);
    // The name starts with a kept key but isn't equal to it. `removeAll` compares whole names, so
    // this file goes while `keyB` stays.
    writeFileSync(join(folder(), `${keyB}.0badf00d.tmp`), "left by an interrupted save");
    removeAll(new Set([keyB]));
    expect(readdirSync(folder())).toEqual([keyB]);
    remove(keyB);
    expect(readdirSync(folder())).toEqual([]);
    // With the folder itself gone, `removeAll` has nothing to list and must still return normally.
    rmSync(folder(), { recursive: true });
    expect(() => removeAll(new Set())).not.toThrow();
  });

  // The route is decoded first and cut to its last component after that, so "..%2F..%2F" before a
  // stored key still finds the key. "%2E%2E" decodes to "..", which is no file, and "%E0%A4%A" is
  // a broken escape that can't be decoded; both give null instead of throwing.
  it.each([
    [keyA, true],
    [encodeURIComponent(keyA), true],
    [`..%2F..%2F${keyA}`, true],
    ["..%2Fsecret.jpg", false],
    ["..%2F..%2Fsecret.jpg", false],
    ["%2E%2E", false],
    ["", false],
    ["%E0%A4%A", false],
  ])("serves the route %s only from the folder by its last component", (rest, found) => {
    const path = routeFile(rest);
    expect(path).toBe(found ? join(folder(), keyA) : null);
  });
});

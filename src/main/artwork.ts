// The song-picture store: one JPEG per album and artist in the profile's "artwork" folder. The files are the
// whole state; there is no index. Pages reach a picture through "pendra://app/artwork/<key>".
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, statSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { profileFolder } from "../platform/switches";

/** Any record with a title, artist and album: a playing track or a folder song. */
export interface PictureSong {
  title?: string | null;
  artist?: string | null;
  album?: string | null;
}

/** Longest side of a stored picture, in pixels. */
export const SIDE = 512;
/** JPEG quality of a stored picture. */
export const QUALITY = 90;

const TEMP_SUFFIX = ".tmp";

/** The folder "artwork" in the profile folder. */
export function folder(): string {
  return join(profileFolder(), "artwork");
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The picture key: songs of one album by one artist share it; a song without an album gets one by its title. */
export function keyFor(song: PictureSong): string {
  const album = (textOf(song.album) !== "" ? textOf(song.album) : textOf(song.title)).trim().toLowerCase();
  const artist = textOf(song.artist).trim().toLowerCase();
  const digest = createHash("sha1").update(`${artist}|${album}`, "utf8").digest("hex");
  return `${digest.slice(0, 20)}.jpg`;
}

/** The last path component of a key, so a key can never name a file outside the folder. */
function nameOf(key: string): string {
  const parts = textOf(key).split(/[\\/]/);
  const name = parts[parts.length - 1] ?? "";
  return name === "." || name === ".." ? "" : name;
}

/** The full path of a key's file in the folder (only the key's last path component is used). */
export function file(key: string): string {
  return join(folder(), nameOf(key));
}

function isPictureFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** True when the key is not empty and its file exists. */
export function has(key: string): boolean {
  const name = nameOf(key);
  return name !== "" && isPictureFile(join(folder(), name));
}

function mtimeOf(path: string): number {
  try {
    return Math.floor(statSync(path).mtimeMs);
  } catch {
    return 0;
  }
}

/** The picture's address under the custom scheme; "?v=" changes with every new write so pages don't show a stale copy. */
export function url(key: string | null | undefined): string | null {
  const name = nameOf(textOf(key));
  if (name === "") return null;
  return `pendra://app/artwork/${encodeURIComponent(name)}?v=${mtimeOf(join(folder(), name))}`;
}

/**
 * Stores a picture for the song, at most SIDE pixels on its longer side, as JPEG. Gives the key, or null when the
 * bytes are not a picture or the file can't be written. The file is written beside its place and renamed over it,
 * so a failed write never spoils the picture that was there and a page never reads half a picture.
 */
export async function save(song: PictureSong, bytes: Uint8Array): Promise<string | null> {
  try {
    const meta = await sharp(bytes).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (width <= 0 || height <= 0) return null;
    let image = sharp(bytes);
    if (Math.max(width, height) > SIDE) {
      image = image.resize(width >= height ? { width: SIDE, kernel: "lanczos3" } : { height: SIDE, kernel: "lanczos3" });
    }
    const jpeg = await image.jpeg({ quality: QUALITY }).toBuffer();
    const key = keyFor(song);
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    const target = join(dir, key);
    const before = mtimeOf(target);
    const temp = join(dir, `${key}.${randomBytes(4).toString("hex")}${TEMP_SUFFIX}`);
    try {
      writeFileSync(temp, jpeg);
      renameSync(temp, target);
    } catch (err) {
      try {
        unlinkSync(temp);
      } catch {
        // the temporary file was never made
      }
      throw err;
    }
    // Two writes within one millisecond would give the same address; nudge the time so the address changes.
    const after = mtimeOf(target);
    if (before !== 0 && after <= before) {
      const next = new Date(before + 1);
      utimesSync(target, next, next);
    }
    return key;
  } catch (err) {
    console.warn("[artwork] could not store a picture:", err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** The stored picture's width in pixels; 0 for an empty key or a missing or unreadable file. */
export async function widthOf(key: string): Promise<number> {
  if (!has(key)) return 0;
  try {
    const meta = await sharp(file(key)).metadata();
    return meta.width ?? 0;
  } catch {
    return 0;
  }
}

/** Deletes the key's file; a missing file, a file in use or a missing folder are all fine. */
export function remove(key: string): void {
  const name = nameOf(key);
  if (name === "") return;
  try {
    unlinkSync(join(folder(), name));
  } catch {
    // already gone or in use: the next sweep tries again
  }
}

/**
 * Deletes every file of the folder whose name is not in `keep`, leftover temporary files of an interrupted save
 * too. A save's temporary file lives only between two synchronous calls, so none of a running save is ever seen.
 */
export function removeAll(keep: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = readdirSync(folder());
  } catch {
    return;
  }
  for (const name of names) {
    if (keep.has(name)) continue;
    remove(name);
  }
}

/**
 * The scheme's "/artwork/" route: given the rest of the path after "/artwork/", the file to serve, or null for
 * 404. The name is URI-decoded and cut to its last component, so nothing outside the folder can be reached.
 */
export function routeFile(rest: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(textOf(rest));
  } catch {
    return null;
  }
  const name = nameOf(decoded);
  if (name === "") return null;
  const path = join(folder(), name);
  return isPictureFile(path) ? path : null;
}

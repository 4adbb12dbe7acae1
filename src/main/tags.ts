// Reads a song file's title, artist, album and front picture from its own tags: ID3v2 (2.2, 2.3, 2.4) and
// ID3v1, the chunks of WAVE and AIFF files, the item list of MP4 files and the metadata blocks of FLAC files.
// When no tag can be read, the file name gives the title and the artist.
//
// Every reader asks for bounded pieces at offsets (positioned reads), so a huge or broken file costs little:
// the sound data itself is never read, except an MP4 file's "moov" box.
import { open, type FileHandle } from "node:fs/promises";
import { basename, extname } from "node:path";

/** File extensions that count as songs, lower case. */
export const SONG_TYPES: ReadonlySet<string> = new Set([
  ".mp3", ".m4a", ".aac", ".mp4", ".flac", ".wav", ".ogg", ".opus", ".wma", ".aiff", ".aif",
]);

/** The text fields a tag can fill. */
type TextField = "title" | "artist" | "album" | "albumArtist";

/** What one reader found; a field the file does not have is missing. */
export interface TagRecord {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  picture?: Buffer | null;
}

/** The result of `read`. `picture` is present only when the picture was asked for. */
export interface SongTags {
  title: string;
  artist: string;
  album: string;
  picture?: Buffer | null;
}

/** A file as the readers see it: its size and bounded reads at offsets (fewer bytes when the file ends). */
export interface TagSource {
  readonly size: number;
  piece(offset: number, length: number): Promise<Buffer>;
}

/** Bounds on what one file may cost. */
export const LIMITS = {
  id3Body: 16 * 1024 * 1024,
  moov: 32 * 1024 * 1024,
  riffList: 1024 * 1024,
  chunks: 1000,
  flacBlocks: 64,
} as const;

/** Thrown inside the readers when a number lies past what was read or a length makes no sense. */
class BrokenTag extends Error {}

function need(ok: boolean): void {
  if (!ok) throw new BrokenTag("broken tag");
}

export function isSong(name: string): boolean {
  return SONG_TYPES.has(extname(name).toLowerCase());
}

// ---------------------------------------------------------------------------------------------------------
// Texts

/** Decodes an ID3 text: 0 Latin-1, 1 UTF-16 (LE unless marked), 2 UTF-16 (BE unless marked), 3 UTF-8. */
export function decodeText(bytes: Uint8Array, encoding: number): string {
  if (bytes.length === 0) return "";
  let text: string;
  if (encoding === 1 || encoding === 2) {
    let little = encoding === 1;
    let from = 0;
    if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
      little = true;
      from = 2;
    } else if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
      little = false;
      from = 2;
    }
    const even = from + ((bytes.length - from) & ~1);
    const units = Buffer.from(bytes.subarray(from, even));
    if (!little) units.swap16();
    text = units.toString("utf16le");
  } else if (encoding === 3) {
    text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8");
  } else {
    text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("latin1");
  }
  return cutAtNul(text);
}

function cutAtNul(text: string): string {
  const nul = text.indexOf("\u0000");
  return (nul >= 0 ? text.slice(0, nul) : text).trim();
}

/** Offset where a zero-ended text starts at `start` ends: a zero pair (UTF-16) or a zero byte; else the length. */
export function textEnd(bytes: Uint8Array, start: number, encoding: number): number {
  if (encoding === 1 || encoding === 2) {
    for (let i = start; i + 1 < bytes.length; i += 2) {
      if (bytes[i] === 0 && bytes[i + 1] === 0) return i;
    }
    return bytes.length;
  }
  for (let i = start; i < bytes.length; i++) if (bytes[i] === 0) return i;
  return bytes.length;
}

function latin1(bytes: Buffer, from: number, to: number): string {
  return bytes.toString("latin1", from, to);
}

/** Four bytes of seven bits each, most significant first; the top bits are not masked. */
function synchsafe(bytes: Buffer, at: number): number {
  need(at + 4 <= bytes.length);
  return ((bytes[at] << 21) | (bytes[at + 1] << 14) | (bytes[at + 2] << 7) | bytes[at + 3]) >>> 0;
}

function u32be(bytes: Buffer, at: number): number {
  need(at >= 0 && at + 4 <= bytes.length);
  return bytes.readUInt32BE(at);
}

function u32le(bytes: Buffer, at: number): number {
  need(at >= 0 && at + 4 <= bytes.length);
  return bytes.readUInt32LE(at);
}

function setOnce(record: TagRecord, field: TextField, text: string): void {
  if (!record[field]) record[field] = text;
}

// ---------------------------------------------------------------------------------------------------------
// ID3v2

const ID3_TEXT: Record<string, TextField> = {
  TIT2: "title", TT2: "title",
  TPE1: "artist", TP1: "artist",
  TALB: "album", TAL: "album",
  TPE2: "albumArtist", TP2: "albumArtist",
};

/** Removes every 00 byte that follows an FF byte. */
function resync(body: Buffer): Buffer {
  const out = Buffer.alloc(body.length);
  let n = 0;
  for (let i = 0; i < body.length; i++) {
    if (body[i] === 0x00 && i > 0 && body[i - 1] === 0xff) continue;
    out[n++] = body[i];
  }
  return out.subarray(0, n);
}

/** An ID3v2 tag at `start`, which may take `room` bytes (unbounded at the file's start). */
export async function id3(src: TagSource, start = 0, room = Infinity): Promise<TagRecord | null> {
  const header = await src.piece(start, 10);
  if (header.length < 10 || latin1(header, 0, 3) !== "ID3") return null;
  const major = header[3];
  const flags = header[5];
  const size = synchsafe(header, 6);
  const length = room < 10 ? 0 : Math.min(size, room - 10, LIMITS.id3Body);
  let body = await src.piece(start + 10, length);
  if (flags & 0x80 && major < 4) body = resync(body);

  let pos = 0;
  if (flags & 0x40 && major >= 3) {
    pos = major === 4 ? synchsafe(body, 0) : u32be(body, 0) + 4;
  }

  const record: TagRecord = {};
  const headerSize = major === 2 ? 6 : 10;
  const idSize = major === 2 ? 3 : 4;
  let front: Buffer | null = null;
  let other: Buffer | null = null;
  while (pos + headerSize <= body.length) {
    const id = latin1(body, pos, pos + idSize);
    if (!/^[A-Z0-9]+$/.test(id)) break; // padding, or garbage
    let frameSize: number;
    if (major === 2) frameSize = body.readUIntBE(pos + 3, 3);
    else if (major === 4) frameSize = synchsafe(body, pos + 4);
    else frameSize = body.readUInt32BE(pos + 4);
    const dataStart = pos + headerSize;
    const data = body.subarray(dataStart, Math.min(dataStart + frameSize, body.length));
    pos = dataStart + frameSize;
    if (data.length === 0) continue;

    const field = ID3_TEXT[id];
    if (field) {
      setOnce(record, field, decodeText(data.subarray(1), data[0]));
    } else if ((id === "APIC" || id === "PIC") && !front) {
      const picture = id3Picture(data, id === "PIC");
      if (picture) {
        if (picture.type === 3) front = picture.bytes;
        else if (!other) other = picture.bytes;
      }
    }
  }
  record.picture = front ?? other ?? null;
  return record;
}

function id3Picture(data: Buffer, v22: boolean): { type: number; bytes: Buffer } | null {
  const encoding = data[0];
  let typeAt: number;
  if (v22) {
    typeAt = 4;
  } else {
    typeAt = textEnd(data, 1, 0) + 1;
  }
  need(typeAt < data.length);
  const type = data[typeAt];
  const descEnd = textEnd(data, typeAt + 1, encoding);
  const pictureAt = descEnd + (encoding === 1 || encoding === 2 ? 2 : 1);
  if (pictureAt >= data.length) return null;
  return { type, bytes: Buffer.from(data.subarray(pictureAt)) };
}

// ---------------------------------------------------------------------------------------------------------
// ID3v1

export async function id3v1(src: TagSource): Promise<TagRecord | null> {
  if (src.size < 128) return null;
  const tag = await src.piece(src.size - 128, 128);
  if (tag.length < 128 || latin1(tag, 0, 3) !== "TAG") return null;
  const field = (from: number, to: number) => {
    const bytes = tag.subarray(from, to);
    const nul = bytes.indexOf(0);
    return latin1(tag, from, nul >= 0 ? from + nul : to).trim();
  };
  return { title: field(3, 33), artist: field(33, 63), album: field(63, 93) };
}

// ---------------------------------------------------------------------------------------------------------
// WAVE and AIFF chunks

const INFO_FIELD: Record<string, "title" | "artist" | "album"> = { INAM: "title", IART: "artist", IPRD: "album" };

function infoText(bytes: Buffer): string {
  const utf8 = bytes.toString("utf8");
  return cutAtNul(utf8.includes("\ufffd") ? bytes.toString("latin1") : utf8);
}

export async function chunked(src: TagSource): Promise<TagRecord | null> {
  const head = await src.piece(0, 12);
  if (head.length < 12) return null;
  const form = latin1(head, 0, 4);
  const kind = latin1(head, 8, 12);
  const wave = form === "RIFF" && kind === "WAVE";
  const aiff = form === "FORM" && (kind === "AIFF" || kind === "AIFC");
  if (!wave && !aiff) return null;

  const info: TagRecord = {};
  let infoRead = false;
  let pos = 12;
  for (let n = 0; n < LIMITS.chunks && pos + 8 <= src.size; n++) {
    const header = await src.piece(pos, 8);
    if (header.length < 8) break;
    const id = latin1(header, 0, 4);
    const size = wave ? header.readUInt32LE(4) : header.readUInt32BE(4);
    const room = Math.min(size, src.size - pos - 8);

    if (id.toUpperCase() === "ID3 ") {
      const record = await id3(src, pos + 8, room);
      if (record) return record;
    } else if (wave && id === "LIST" && room > 4 && !infoRead) {
      const list = await src.piece(pos + 8, Math.min(room, LIMITS.riffList));
      if (latin1(list, 0, 4) === "INFO") {
        infoRead = true;
        let at = 4;
        while (at + 8 <= list.length) {
          const subId = latin1(list, at, at + 4);
          const subSize = list.readUInt32LE(at + 4);
          const data = list.subarray(at + 8, Math.min(at + 8 + subSize, list.length));
          const field = INFO_FIELD[subId];
          if (field) setOnce(info, field, infoText(data));
          at = at + 8 + subSize + (subSize & 1);
        }
      }
    }
    pos = pos + 8 + size + (size & 1);
  }
  return info.title || info.artist || info.album ? info : null;
}

// ---------------------------------------------------------------------------------------------------------
// MP4

interface Box {
  type: string;
  start: number; // the box's data, after its 8-byte header
  end: number;
}

/** The boxes listed from `from` to `to`; stops at a size below 8 or a box that would end past `to`. */
function boxes(bytes: Buffer, from: number, to: number): Box[] {
  const list: Box[] = [];
  let pos = from;
  while (pos + 8 <= to) {
    const size = bytes.readUInt32BE(pos);
    if (size < 8 || pos + size > to) break;
    list.push({ type: latin1(bytes, pos + 4, pos + 8), start: pos + 8, end: pos + size });
    pos += size;
  }
  return list;
}

const MP4_TEXT: Record<string, TextField> = {
  "\u00a9nam": "title", "\u00a9ART": "artist", "\u00a9alb": "album", aART: "albumArtist",
};

export async function mp4(src: TagSource): Promise<TagRecord | null> {
  let moov: Buffer | null = null;
  let pos = 0;
  while (pos + 8 <= src.size) {
    const head = await src.piece(pos, 16);
    need(head.length >= 8);
    const small = head.readUInt32BE(0);
    const type = latin1(head, 4, 8);
    let headerSize = 8;
    let size: number;
    if (small === 1) {
      need(head.length >= 16);
      size = Number(head.readBigUInt64BE(8));
      headerSize = 16;
    } else if (small === 0) {
      size = src.size - pos;
    } else {
      size = small;
    }
    if (size < headerSize) break;
    if (type === "moov") {
      moov = await src.piece(pos + headerSize, Math.min(size - headerSize, LIMITS.moov));
      break;
    }
    pos += size;
  }
  if (!moov) return null;

  const record: TagRecord = {};
  const udta = boxes(moov, 0, moov.length).find((b) => b.type === "udta");
  const meta = udta && boxes(moov, udta.start, udta.end).find((b) => b.type === "meta");
  const ilst = meta && boxes(moov, meta.start + 4, meta.end).find((b) => b.type === "ilst");
  if (!ilst) return record;

  for (const item of boxes(moov, ilst.start, ilst.end)) {
    const data = boxes(moov, item.start, item.end).find((b) => b.type === "data");
    if (!data || data.start + 8 > data.end) continue;
    const value = moov.subarray(data.start + 8, data.end);
    const field = MP4_TEXT[item.type];
    if (field) record[field] = value.toString("utf8").trim();
    else if (item.type === "covr" && record.picture === undefined) record.picture = Buffer.from(value);
  }
  return record;
}

// ---------------------------------------------------------------------------------------------------------
// FLAC

const VORBIS_FIELD: Record<string, TextField> = {
  TITLE: "title", ARTIST: "artist", ALBUM: "album", ALBUMARTIST: "albumArtist",
};

export async function flac(src: TagSource, withPicture = true): Promise<TagRecord | null> {
  const mark = await src.piece(0, 4);
  if (mark.length < 4 || latin1(mark, 0, 4) !== "fLaC") return null;
  const record: TagRecord = {};
  let pos = 4;
  for (let n = 0; n < LIMITS.flacBlocks; n++) {
    const header = await src.piece(pos, 4);
    if (header.length < 4) break;
    const last = (header[0] & 0x80) !== 0;
    const type = header[0] & 0x7f;
    const length = header.readUIntBE(1, 3);
    if (type === 4) {
      vorbisComments(await src.piece(pos + 4, length), record);
    } else if (type === 6 && withPicture && record.picture === undefined) {
      record.picture = flacPicture(await src.piece(pos + 4, length));
    }
    pos += 4 + length;
    if (last) break;
  }
  return record;
}

function vorbisComments(block: Buffer, record: TagRecord): void {
  let at = 4 + u32le(block, 0);
  const count = u32le(block, at);
  at += 4;
  for (let i = 0; i < count && at + 4 <= block.length; i++) {
    const length = block.readUInt32LE(at);
    need(at + 4 + length <= block.length);
    const text = block.toString("utf8", at + 4, at + 4 + length);
    at += 4 + length;
    const eq = text.indexOf("=");
    if (eq < 0) continue;
    const field = VORBIS_FIELD[text.slice(0, eq).toUpperCase()];
    if (field) setOnce(record, field, text.slice(eq + 1).trim());
  }
}

function flacPicture(block: Buffer): Buffer {
  let at = 4; // picture type
  at += 4 + u32be(block, at); // MIME type
  at += 4 + u32be(block, at); // description
  at += 16; // width, height, colour depth, colour count
  const length = u32be(block, at);
  at += 4;
  need(at + length <= block.length);
  return Buffer.from(block.subarray(at, at + length));
}

// ---------------------------------------------------------------------------------------------------------
// The file name

/** Title and artist from a file name such as "03 - Artist - Title.mp3" or "07_Title.flac". */
export function fromName(path: string): { title: string; artist: string } {
  const file = basename(path);
  let name = file.slice(0, file.length - extname(file).length).replace(/_/g, " ").trim();
  name = name.replace(/^\d{1,3}\s*[-.)_]?\s+/, "");
  const dash = name.indexOf(" - ", 1);
  if (dash > 0) return { artist: name.slice(0, dash).trim(), title: name.slice(dash + 3).trim() };
  return { title: name, artist: "" };
}

// ---------------------------------------------------------------------------------------------------------
// Reading a song

type Reader = (src: TagSource, withPicture: boolean) => Promise<TagRecord | null>;

const atStart: Reader = (src) => id3(src, 0);
const READERS: Record<string, Reader[]> = {
  ".wav": [atStart, chunked, id3v1],
  ".aiff": [atStart, chunked, id3v1],
  ".aif": [atStart, chunked, id3v1],
  ".mp3": [atStart, id3v1],
  ".aac": [atStart, id3v1],
  ".m4a": [mp4],
  ".mp4": [mp4],
  ".flac": [flac],
};

/** Runs the readers of an extension in order until one finds its tag. Throws on a broken tag. */
export async function readSource(src: TagSource, extension: string, withPicture: boolean): Promise<TagRecord | null> {
  for (const reader of READERS[extension.toLowerCase()] ?? []) {
    const record = await reader(src, withPicture);
    if (record) return record;
  }
  return null;
}

/** Small pieces are served from one window of this many bytes, so a walk over headers costs few reads. */
const WINDOW = 16 * 1024;

/** Bounded positioned reads of an open file. */
function fileSource(handle: FileHandle, size: number): TagSource {
  let window: Buffer = Buffer.alloc(0);
  let windowAt = 0;
  const load = async (from: number, n: number): Promise<Buffer> => {
    const buffer = Buffer.allocUnsafe(n);
    let got = 0;
    while (got < n) {
      const { bytesRead } = await handle.read(buffer, got, n - got, from + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buffer.subarray(0, got);
  };
  return {
    size,
    async piece(offset, length) {
      const from = Math.max(0, Math.floor(offset));
      const n = Math.max(0, Math.min(Math.floor(length), size - from));
      if (!Number.isFinite(n) || n <= 0) return Buffer.alloc(0);
      if (n > WINDOW / 4) return load(from, n);
      if (from < windowAt || from + n > windowAt + window.length) {
        window = await load(from, Math.min(WINDOW, size - from));
        windowAt = from;
      }
      return window.subarray(from - windowAt, from - windowAt + n);
    },
  };
}

/** The song's title, artist, album and (when asked) picture. Never fails: the file name stands in for tags. */
export async function read(path: string, withPicture = false): Promise<SongTags> {
  let record: TagRecord | null = null;
  try {
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      record = await readSource(fileSource(handle, size), extname(path), withPicture);
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    record = null; // unreadable file or broken tag: only the file name counts
  }
  return merge(record, path, withPicture);
}

function merge(record: TagRecord | null, path: string, withPicture: boolean): SongTags {
  const tag = record ?? {};
  const name = tag.title && (tag.artist || tag.albumArtist) ? null : fromName(path);
  const result: SongTags = {
    title: tag.title || name?.title || "",
    artist: tag.artist || tag.albumArtist || name?.artist || "",
    album: tag.album || "",
  };
  if (withPicture) result.picture = tag.picture && tag.picture.length > 0 ? tag.picture : null;
  return result;
}

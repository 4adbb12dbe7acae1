// File responses that honour byte ranges, so that audio and video elements can seek in local media. Bodies
// stream from disk as the page reads them, so a long video never sits in memory. Shared by the app scheme and
// the wallpaper process's own handler.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import type { SchemeRequest, SchemeResponse } from "../platform/scheme";

/** Media types of the media files, by lower-cased extension; anything else is "application/octet-stream". */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".wma": "audio/x-ms-wma",
  ".aiff": "audio/aiff",
  ".aif": "audio/aiff",
};

export function mediaType(path: string): string {
  return MEDIA_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** A byte range asked for: start and end bytes, both inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

export const UNSATISFIABLE = "unsatisfiable";
export type RangeAnswer = ByteRange | typeof UNSATISFIABLE | null;

// "bytes=", digits or none, "-", digits or none, then white space and the end or a comma. Further ranges after
// the comma are not read: one range is all a media element asks for.
const FIRST_RANGE = /^\s*bytes=(\d*)-(\d*)\s*(?:,|$)/;

/** The range a "Range" header asks for in a file of `size` bytes; null when it asks for no usable range. */
export function range(header: string | null | undefined, size: number): RangeAnswer {
  if (typeof header !== "string") return null;
  const found = FIRST_RANGE.exec(header);
  if (!found) return null;
  const [, from, to] = found;
  if (from === "" && to === "") return null;
  let start: number;
  let end: number;
  if (from === "") {
    // A suffix: the last N bytes. Zero of them starts at the size, which nothing can satisfy.
    start = Math.max(size - Number(to), 0);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || end < start) return UNSATISFIABLE;
  return { start, end };
}

/** A fresh 404 "Not found" answer (fresh, so no caller's change to its headers reaches another). */
export function notFound(): SchemeResponse {
  return { status: 404, headers: { "Content-Type": "text/plain" }, body: "Not found" };
}

/** The value of a request header, whatever the case of its name. */
export function headerOf(request: SchemeRequest | null | undefined, name: string): string | undefined {
  const headers = request?.headers;
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * The bytes from `start` to `end` (inclusive) of a file, as chunks read while the page takes them. A file that
 * goes away or fails while it streams simply ends early: the page sees a short body, not a failed handler.
 */
export async function* fileChunks(path: string, start: number, end: number): AsyncGenerator<Uint8Array> {
  if (end < start) return;
  const stream = createReadStream(path, { start, end });
  try {
    for await (const chunk of stream) yield chunk as Uint8Array;
  } catch (err) {
    console.warn("[protocol] file read stopped:", path, (err as Error).message);
  } finally {
    stream.destroy();
  }
}

/** A response for a file, with byte ranges; 404 "Not found" when it is missing or not a plain file. */
export async function serveFile(path: string, request: SchemeRequest | null | undefined): Promise<SchemeResponse> {
  let size: number;
  try {
    const found = await stat(path);
    if (!found.isFile()) return notFound();
    size = found.size;
  } catch {
    return notFound();
  }
  const type = mediaType(path);
  const asked = range(headerOf(request, "range"), size);
  if (asked === null) {
    return {
      status: 200,
      headers: { "Content-Type": type, "Content-Length": String(size), "Accept-Ranges": "bytes" },
      body: fileChunks(path, 0, size - 1),
    };
  }
  if (asked === UNSATISFIABLE) return { status: 416, headers: { "Content-Range": `bytes */${size}` }, body: null };
  return {
    status: 206,
    headers: {
      "Content-Type": type,
      "Content-Length": String(asked.end - asked.start + 1),
      "Content-Range": `bytes ${asked.start}-${asked.end}/${size}`,
      "Accept-Ranges": "bytes",
    },
    body: fileChunks(path, asked.start, asked.end),
  };
}

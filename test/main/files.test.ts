/*
 * Checks how a Range header becomes byte positions, how a file name becomes a media type, and how
 * serveFile joins the two into a response with status, headers and body. The range table covers
 * the parsing alone, with three outcomes: a start and end, "unsatisfiable", or null for no usable
 * range. The serveFile tests then show these as 206, 416 and 200, using real files in a temporary
 * folder. Bodies may be streams that open their file late, so bytesOf has to read them before
 * contents can be compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mediaType, range, serveFile } from "../../src/main/files";
import type { SchemeBody, SchemeResponse } from "../../src/platform/scheme";

/**
 * Brings each form a body can take to one Buffer. A missing body counts as zero bytes, which lets
 * the 416 and empty-file tests check it like the rest.
 */
async function bytesOf(body: SchemeBody | undefined): Promise<Buffer> {
  if (body === null || body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof Uint8Array) return Buffer.from(body);
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

describe("range", () => {
  // Both ends are inclusive, so 1000 bytes run from 0 to 999. A leading minus counts from the end:
  // -100 starts at 900, and -5000 is held at 0. An end past the file is cut to 999, but a start
  // past it can't be met. Of several ranges only the first is used. Malformed text and other units
  // give null, which is different from a well-formed range that fits nothing.
  it.each([
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=500-400", "unsatisfiable"],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=990-2000", { start: 990, end: 999 }],
    ["bytes=0-99,200-299", { start: 0, end: 99 }],
    ["  bytes=10-19  ", { start: 10, end: 19 }],
    ["bytes=10-19 , 30-40", { start: 10, end: 19 }],
    ["bytes=-", null],
    ["bytes=abc", null],
    ["bytes=1-2x", null],
    ["items=0-10", null],
    ["", null],
    [undefined, null],
  ])("%j on 1000 bytes gives %j", (header, expected) => {
    expect(range(header, 1000)).toEqual(expected);
  });

  // With no bytes at all even "0-" has nowhere to start, while a missing header still means no
  // range.
  it.each([
    ["bytes=0-", "unsatisfiable"],
    ["bytes=-10", "unsatisfiable"],
    [undefined, null],
  ])("%j on an empty file gives %j", (header, expected) => {
    expect(range(header, 0)).toEqual(expected);
  });
});

describe("media types", () => {
  // The ending is matched without regard to case. Kinds that aren't audio or video, and names with
  // no ending, get the general binary type.
  it.each([
    ["a.MP4", "video/mp4"],
    ["a.m4v", "video/mp4"],
    ["a.mkv", "video/x-matroska"],
    ["a.opus", "audio/ogg"],
    ["a.AIF", "audio/aiff"],
    ["a.png", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("%s is %s", (name, type) => expect(mediaType(name)).toBe(type));
});

describe("serveFile", () => {
  let dir: string;
  let file: string;
  let empty: string;
  // The bytes count from 0 to 250 and start over, so a slice shifted by fewer than 251 places
  // differs from the right one and the content checks notice it.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  // Leaves the header out entirely when none is given, which is not the same as sending an empty
  // one.
  const ask = (path: string, rangeHeader?: string): Promise<SchemeResponse> =>
    serveFile(path, { url: "pendra://app/x", method: "GET", headers: rangeHeader === undefined ? {} : { range: rangeHeader } });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "orvel-files-"));
    file = join(dir, "clip.webm");
    empty = join(dir, "empty.mp3");
    writeFileSync(file, content);
    writeFileSync(empty, "");
    // A folder with a video file's ending, so the 404 test shows that the name alone isn't enough
    // to be served.
    mkdirSync(join(dir, "folder.mp4"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("sends the whole file with 200 when no range is asked", async () => {
    const res = await ask(file);
    expect(res.status).toBe(200);
    expect(res.headers).toEqual({ "Content-Type": "video/webm", "Content-Length": "1000", "Accept-Ranges": "bytes" });
    expect((await bytesOf(res.body)).equals(content)).toBe(true);
  });

  it.each([
    ["bytes=0-", 0, 999],
    ["bytes=990-2000", 990, 999],
    ["bytes=-100", 900, 999],
    ["bytes=0-99,200-299", 0, 99],
  ])("%s gives 206 with bytes %i to %i", async (header, start, end) => {
    const res = await ask(file, header);
    expect(res.status).toBe(206);
    // The end is inclusive, hence the added one: 990 to 999 is 10 bytes. The same addition appears
    // in subarray below, whose end is exclusive.
    expect(res.headers).toEqual({
      "Content-Type": "video/webm",
      "Content-Length": String(end - start + 1),
      "Content-Range": `bytes ${start}-${end}/1000`,
      "Accept-Ranges": "bytes",
    });
    expect((await bytesOf(res.body)).equals(content.subarray(start, end + 1))).toBe(true);
  });

  it.each(["bytes=-0", "bytes=1000-", "bytes=500-400"])("%s gives 416 with bytes */1000 and no body", async (header) => {
    const res = await ask(file, header);
    expect(res.status).toBe(416);
    expect(res.headers).toEqual({ "Content-Range": "bytes */1000" });
    expect(await bytesOf(res.body)).toHaveLength(0);
  });

  it("reads a header of another unit, or a broken one, as no range: the whole file with 200", async () => {
    for (const header of ["bytes=abc", "items=0-10"]) {
      const res = await ask(file, header);
      expect(res.status).toBe(200);
      expect(await bytesOf(res.body)).toHaveLength(1000);
    }
  });

  it("takes the header whatever the case of its name", async () => {
    // Calls serveFile directly because ask sends the name in lower case.
    const res = await serveFile(file, { url: "pendra://app/x", method: "GET", headers: { Range: "bytes=1-2" } });
    expect(res.headers?.["Content-Range"]).toBe("bytes 1-2/1000");
  });

  it("sends an empty file with length 0, and refuses any range of it", async () => {
    const whole = await ask(empty);
    expect(whole.status).toBe(200);
    expect(whole.headers?.["Content-Length"]).toBe("0");
    expect(await bytesOf(whole.body)).toHaveLength(0);
    // The same request that gives a whole non-empty file as 206 is refused here, as no first byte
    // exists.
    const ranged = await ask(empty, "bytes=0-");
    expect(ranged.status).toBe(416);
    expect(ranged.headers).toEqual({ "Content-Range": "bytes */0" });
  });

  it("answers 404 Not found for a missing file and for a folder", async () => {
    for (const path of [join(dir, "gone.mp4"), join(dir, "folder.mp4")]) {
      const res = await ask(path);
      expect(res.status).toBe(404);
      expect(await bytesOf(res.body)).toEqual(Buffer.from("Not found"));
    }
  });

  it("ends the body early, without failing, when the file goes while it streams", async () => {
    const doomed = join(dir, "doomed.mp4");
    writeFileSync(doomed, content);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The answer is already settled at this point, with the file still there; only the body
    // remains to be read.
    const res = await ask(doomed);
    rmSync(doomed);
    // The file is opened when the body is first read; it is gone by then, so the body is empty but readable.
    expect(await bytesOf(res.body)).toHaveLength(0);
    // The failure shows up only in the log: the reader of the body sees an ordinary end, not an
    // error.
    expect(warn.mock.calls[0]?.[0]).toBe("[protocol] file read stopped:");
    warn.mockRestore();
  });
});

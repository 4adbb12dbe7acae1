/*
 * Sends requests for the app's own scheme to `answer` and checks status, type and body against
 * real files in a temporary folder. Routes that belong to other parts of the program are
 * registered per test with `setRoute` and cleared afterwards, so each test starts with none. The
 * folder tree is laid out so that the paths reaching outside an allowed folder point at files that
 * exist: a 404 there shows a refusal, not a missing file. Where a wrong file could be served
 * instead, the contents differ and the body tells which one it was.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { answer, setRoute, type RouteName } from "../../src/main/protocol";
import type { SchemeBody, SchemeResponse } from "../../src/platform/scheme";

/**
 * A body can be absent, a string, bytes or a stream of chunks. The chunks are joined as bytes
 * before decoding, so a character split between two of them survives.
 */
async function text(body: SchemeBody | undefined): Promise<string> {
  if (body === null || body === undefined) return "";
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString();
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString();
}

/**
 * The path goes into the address as written, so tests must pass it already percent-encoded and
 * with its leading slash.
 */
const get = (path: string, headers: Record<string, string> = {}): Promise<SchemeResponse> =>
  answer({ url: `pendra://app${path}`, method: "GET", headers });

describe("the app scheme", () => {
  let root: string;
  let clips: string;
  let videos: string;
  let music: string;
  // Read when the describe body runs, which is before beforeAll points the variable at the
  // temporary folder.
  const savedFolder = process.env.ORVEL_PROGRAM_FOLDER;
  // A route that a test registers must be listed here, or it stays registered for the tests that
  // expect an unowned one.
  const owned: RouteName[] = ["artwork", "cover", "sticker", "frost", "wallpaper", "clip", "song", "desktopVideo"];

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "orvel-protocol-"));
    // App pages are then found under `dist/app` and models under `resources/models` of this
    // folder, so it has to be set before the first request.
    process.env.ORVEL_PROGRAM_FOLDER = join(root, "program");
    const app = join(root, "program", "dist", "app");
    mkdirSync(join(app, "desktop"), { recursive: true });
    writeFileSync(join(app, "desktop", "index.html"), "<p>desk</p>");
    writeFileSync(join(app, "desktop", "index.js"), "1");
    // One level above the served app folder, exactly where the encoded `..` paths below lead.
    writeFileSync(join(root, "program", "dist", "secret.txt"), "secret");
    mkdirSync(join(root, "program", "resources", "models"), { recursive: true });
    writeFileSync(join(root, "program", "resources", "models", "u2netp.onnx"), "model");

    clips = join(root, "profile", "Clips");
    videos = join(root, "profile", "Desktop Video");
    music = join(root, "Music");
    mkdirSync(clips, { recursive: true });
    mkdirSync(join(videos, "sub"), { recursive: true });
    mkdirSync(music, { recursive: true });
    writeFileSync(join(clips, "other.mp4"), "clip in folder");
    // Same name as the clip but other text, so the body reveals which of the two was sent.
    writeFileSync(join(root, "other.mp4"), "outside the clips");
    writeFileSync(join(root, "profile", "x.mp4"), "beside the videos");
    // Each digit equals its own byte offset, which lets the range tests be read off directly.
    writeFileSync(join(videos, "sub", "v.mp4"), "0123456789");
    writeFileSync(join(music, "song.mp3"), "song bytes");
    writeFileSync(join(music, "notes.txt"), "not a song");
    writeFileSync(join(root, "private.mp3"), "private");
    // Lies inside the music folder by name and outside it by real path.
    symlinkSync(join(root, "private.mp3"), join(music, "link.mp3"));
  });

  afterEach(() => {
    for (const name of owned) setRoute(name, null);
    vi.restoreAllMocks();
  });

  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedFolder === undefined) delete process.env.ORVEL_PROGRAM_FOLDER;
    else process.env.ORVEL_PROGRAM_FOLDER = savedFolder;
    rmSync(root, { recursive: true, force: true });
  });

  describe("app files", () => {
    it("serves the app's pages with their types, never reading the query", async () => {
      const page = await get("/desktop/index.html?v=7");
      expect(page.status).toBe(200);
      expect(page.headers?.["Content-Type"]).toBe("text/html");
      expect(await text(page.body)).toBe("<p>desk</p>");
      expect((await get("/desktop/index.js")).headers?.["Content-Type"]).toBe("text/javascript");
    });

    // A plain `/../` would be resolved while the address is parsed. With %2F the dots stay inside
    // one path segment and become a way up only after decoding, so the check has to follow the
    // decoding. The last two paths name folders, which are not served either.
    it.each(["/..%2Fsecret.txt", "/desktop/..%2F..%2Fsecret.txt", "/", "/desktop/"])("answers %s with 404 Not found", async (path) => {
      const res = await get(path);
      expect(res.status).toBe(404);
      expect(await text(res.body)).toBe("Not found");
    });

    it("logs a missing file once per path, and a folder, which is there, not at all", async () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      expect((await get("/desktop/")).status).toBe(404);
      await get("/desktop/missing.css");
      await get("/desktop/missing.css?v=2");
      // The folder request and both requests for the missing file are counted together: one line
      // means the folder was silent and `?v=2` did not make a second path.
      const lines = warn.mock.calls.filter((call) => call[0] === "[protocol] no such file:");
      expect(lines).toHaveLength(1);
      expect(String(lines[0][1])).toMatch(/desktop[\\/]missing\.css$/);
    });

    it("serves models by their last path component only", async () => {
      expect(await text((await get("/models/u2netp.onnx")).body)).toBe("model");
      vi.spyOn(console, "warn").mockImplementation(() => {});
      // Followed literally, this leads from the models folder to the existing secret.txt. Cut to
      // its last component it becomes `models/secret.txt`, which does not exist.
      expect((await get("/models/..%2F..%2Fdist%2Fsecret.txt")).status).toBe(404);
    });
  });

  // The first two end in the middle of an escape and %ZZ is not hexadecimal, so decoding fails. No
  // clip or song route is registered at this point, yet the answer is 400 and not 404: decoding
  // comes before the question of an owner.
  it.each(["/%E0%A4%A", "/clip/%E0%A4%A", "/song/%ZZ"])("answers the broken encoding %s with 400 Bad request", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(await text(res.body)).toBe("Bad request");
  });

  describe("owners' routes", () => {
    it.each(["/artwork/a.jpg", "/cover/c.jpg", "/sticker/s.png", "/frost.jpg", "/wallpaper.jpg", "/clip/other.mp4", "/song/%2Fa.mp3", "/desktop-video/v.mp4"])(
      "answers %s with 404 while its owner has not registered",
      async (path) => {
        const res = await get(path);
        expect(res.status).toBe(404);
        expect(await text(res.body)).toBe("Not found");
      },
    );

    it("serves a clip address only from the clips folder, by its last component", async () => {
      setRoute("clip", () => clips);
      // Both `other.mp4` files exist. Reducing the path to its last component gives the one in the
      // clips folder; following the dots would give "outside the clips".
      expect(await text((await get("/clip/..%2F..%2Fother.mp4")).body)).toBe("clip in folder");
      // Here the last component is itself `..`, which must not lead to the folder above.
      expect((await get("/clip/..%2F..")).status).toBe(404);
    });

    it("keeps desktop videos inside their folder", async () => {
      setRoute("desktopVideo", () => videos);
      expect((await get("/desktop-video/..%2Fx.mp4")).status).toBe(404);
      // Unlike clips, desktop videos keep their subfolders. Both ends of a range are included, so
      // 2-4 gives three bytes.
      const ranged = await get("/desktop-video/sub%2Fv.mp4", { range: "bytes=2-4" });
      expect(ranged.status).toBe(206);
      expect(await text(ranged.body)).toBe("234");
    });

    it("serves a song only when the library knows its real path as a song", async () => {
      const asked: string[] = [];
      // A library that knows every path under its folder, as a folder test alone would.
      setRoute("song", (path) => {
        asked.push(path);
        // The separator keeps a sibling folder whose name merely begins with the same letters from
        // matching.
        return path.startsWith(music + sep);
      });
      const song = await get(`/song/${encodeURIComponent(join(music, "song.mp3"))}`);
      expect(song.status).toBe(200);
      expect(song.headers?.["Content-Type"]).toBe("audio/mpeg");
      expect(await text(song.body)).toBe("song bytes");

      // A file in a music folder that is no song, a link out of the folder, and a path outside every folder.
      for (const path of [join(music, "notes.txt"), join(music, "link.mp3"), join(root, "private.mp3"), "relative.mp3"]) {
        const res = await get(`/song/${encodeURIComponent(path)}`);
        expect(res.status, path).toBe(404);
        expect(await text(res.body)).toBe("Not found");
      }
      // Asked about the link's own path, this library would say yes, as it lies under the music
      // folder. It is therefore asked about the resolved path, which lies outside.
      expect(asked).not.toContain(join(music, "link.mp3"));
    });

    it("passes a picture key to the song-picture store and sends its file as an app file", async () => {
      const keys: string[] = [];
      setRoute("artwork", (key) => {
        keys.push(key);
        return join(music, "song.mp3");
      });
      const res = await get("/artwork/ab%20cd.jpg?v=12");
      // The key arrives decoded and without the query, so the store is not handed the version
      // number.
      expect(keys).toEqual(["ab cd.jpg"]);
      expect(res.status).toBe(200);
      expect(await text(res.body)).toBe("song bytes");
    });

    it("passes the cover cache's and the wallpaper's own answers on unchanged", async () => {
      const cover: SchemeResponse = { status: 200, headers: { "Content-Type": "image/jpeg" }, body: "cover" };
      const names: string[] = [];
      setRoute("cover", (name) => {
        names.push(name);
        return Promise.resolve(cover);
      });
      setRoute("frost", () => ({ status: 200, body: "frost" }));
      setRoute("wallpaper", () => ({ status: 404, body: "Not found" }));
      // The very same object must come back, even through a promise. The name keeps its slash and
      // is not cut to the last part as a clip's is.
      expect(await get("/cover/x%2Fy.jpg")).toBe(cover);
      expect(names).toEqual(["x/y.jpg"]);
      expect(await text((await get("/frost.jpg?v=3")).body)).toBe("frost");
      expect((await get("/wallpaper.jpg")).status).toBe(404);
    });

    it("sends stickers with byte ranges", async () => {
      setRoute("sticker", () => join(videos, "sub", "v.mp4"));
      // The header is capitalised here and lower-case in the video test, and both work. `-3` asks
      // for the last three of ten bytes, offsets 7 to 9.
      const res = await get("/sticker/s.png", { Range: "bytes=-3" });
      expect(res.status).toBe(206);
      expect(await text(res.body)).toBe("789");
    });

    it("answers 404 when an owner's resolver fails", async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      setRoute("sticker", () => {
        throw new Error("broken");
      });
      // A resolver may fail by throwing at once or by a rejected promise, and both must end as an
      // ordinary 404 instead of a failed request.
      setRoute("cover", () => Promise.reject(new Error("broken")));
      expect((await get("/sticker/a.png")).status).toBe(404);
      expect((await get("/cover/a.jpg")).status).toBe(404);
    });
  });
});

// The app's own scheme, "pendra://app/…": the pages, and every picture, model, video and song file they show or
// play. No page reads the disk or the network for these itself; the routes below decide what is reachable, and
// each route is confined to its own folder.
//
// The routes whose content another part owns (song pictures, covers, stickers, the wallpaper pictures, clips,
// library songs, desktop videos) are filled in by that owner through `setRoute`. Until then such a route answers
// as a missing file does: 404 "Not found".
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, normalize, resolve, sep } from "node:path";
import { handleScheme, registerSchemePrivileges, type SchemeRequest, type SchemeResponse } from "../platform/scheme";
import { programFolder, resourcesFolder } from "../platform/switches";
import { MEDIA_TYPES, notFound, serveFile } from "./files";
import { isSong } from "./tags";

type Answer = SchemeResponse | Promise<SchemeResponse>;
type MaybePath = string | null | Promise<string | null>;

/** What each owner gives its route. */
export interface RouteResolvers {
  /** "/artwork/<key>": the song-picture store's file path for the decoded key (sent as an app file). */
  artwork: (key: string) => MaybePath;
  /** "/cover/<name>": the cover cache's whole response for the decoded name, passed on unchanged. */
  cover: (name: string, request: SchemeRequest) => Answer;
  /** "/models/<name>": the models folder (by default the program's "resources/models"). */
  models: () => string | null;
  /** "/sticker/<name>": the sticker file's path for the decoded name (sent with byte ranges). */
  sticker: (name: string) => MaybePath;
  /** "/frost.jpg": the frosted wallpaper picture's response. */
  frost: () => Answer;
  /** "/wallpaper.jpg": the full wallpaper picture's response. */
  wallpaper: () => Answer;
  /** "/clip/<name>": the clips folder. */
  clip: () => string | null;
  /** "/song/<path>": whether the folder library knows a song by its real path (the library's `knows`). */
  song: (path: string) => boolean;
  /** "/desktop-video/<path>": the desktop video folder. */
  desktopVideo: () => string | null;
}

export type RouteName = keyof RouteResolvers;

const resolvers: Partial<RouteResolvers> = {};

/** Lets an owner answer its route (null takes it back: the route then answers 404). */
export function setRoute<K extends RouteName>(name: K, resolver: RouteResolvers[K] | null): void {
  if (resolver) resolvers[name] = resolver;
  else delete resolvers[name];
}

/** The folder the app's own pages, scripts, styles and pictures are served from. */
export function appFolder(): string {
  return join(programFolder(), "dist", "app");
}

function modelsFolder(): string | null {
  const own = resolvers.models;
  return own ? own() : join(resourcesFolder(), "models");
}

/** Registers the scheme with its privileges. Runs before the platform is ready. */
export function registerScheme(): void {
  registerSchemePrivileges();
}

/** Starts answering the scheme. Runs once the platform is ready. */
export function handle(): void {
  handleScheme(answer);
}

// ---------------------------------------------------------------------------------------------------------
// App files

/** The app's own file types as a browser's reader of local files gives them. */
const APP_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".onnx": "application/octet-stream",
};

function appType(path: string): string {
  const ext = extname(path).toLowerCase();
  return APP_TYPES[ext] ?? MEDIA_TYPES[ext] ?? "application/octet-stream";
}

/** Paths already reported missing this run, so each is logged once. Bounded: the oldest are forgotten. */
const missing = new Set<string>();
const MISSING_LIMIT = 2000;

function reportMissing(path: string): void {
  if (missing.has(path)) return;
  if (missing.size >= MISSING_LIMIT) missing.delete(missing.values().next().value as string);
  missing.add(path);
  console.warn("[protocol] no such file:", path);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** An app file: its content with its type; 404 when there is no path, nothing at it, or it can't be read. */
export async function sendAppFile(path: string | null | undefined): Promise<SchemeResponse> {
  if (!path) return notFound();
  try {
    const body = await readFile(path);
    return { status: 200, headers: { "Content-Type": appType(path), "Content-Length": String(body.byteLength) }, body };
  } catch {
    // Only a failed read looks whether anything is there, so a file that is served costs one read; a folder
    // or an unreadable file is not logged as missing.
    if (!(await exists(path))) reportMissing(path);
    return notFound();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Routes

/** The last path component of a decoded name; "" when that is no file name ("", "." or ".."). */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? "";
  return last === "." || last === ".." ? "" : last;
}

/** `rest` joined to `folder` and normalised, or null when the result leaves the folder. */
export function inside(folder: string, rest: string): string | null {
  const base = resolve(folder);
  const joined = normalize(join(base, rest));
  const prefix = base.endsWith(sep) ? base : base + sep;
  return joined.startsWith(prefix) && joined.length > prefix.length ? joined : null;
}

async function fileInFolder(folder: string | null, name: string, request: SchemeRequest): Promise<SchemeResponse> {
  const file = lastComponent(name);
  if (!folder || !file) return notFound();
  return serveFile(join(folder, file), request);
}

/**
 * A library song: only a file the folder library knows as a song, judged by its real path (links resolved), so
 * neither a link out of a music folder nor any other file lying in one is served.
 */
async function songFile(path: string, request: SchemeRequest): Promise<SchemeResponse> {
  const knows = resolvers.song;
  if (!knows || !isAbsolute(path)) return notFound();
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return notFound();
  }
  if (!isSong(real) || !knows(real)) return notFound();
  return serveFile(real, request);
}

async function route(path: string, request: SchemeRequest): Promise<SchemeResponse> {
  const after = (prefix: string) => decodeURIComponent(path.slice(prefix.length));

  if (path.startsWith("/artwork/")) {
    const key = after("/artwork/");
    const file = resolvers.artwork ? await resolvers.artwork(key) : null;
    return sendAppFile(file);
  }
  if (path.startsWith("/cover/")) {
    const name = after("/cover/");
    return resolvers.cover ? resolvers.cover(name, request) : notFound();
  }
  if (path.startsWith("/models/")) {
    const name = lastComponent(after("/models/"));
    const folder = modelsFolder();
    return sendAppFile(folder && name ? join(folder, name) : null);
  }
  if (path.startsWith("/sticker/")) {
    const name = after("/sticker/");
    const file = resolvers.sticker ? await resolvers.sticker(name) : null;
    return file ? serveFile(file, request) : notFound();
  }
  if (path === "/frost.jpg") return resolvers.frost ? resolvers.frost() : notFound();
  if (path === "/wallpaper.jpg") return resolvers.wallpaper ? resolvers.wallpaper() : notFound();
  if (path.startsWith("/clip/")) {
    const name = after("/clip/");
    return fileInFolder(resolvers.clip ? resolvers.clip() : null, name, request);
  }
  if (path.startsWith("/song/")) return songFile(after("/song/"), request);
  if (path.startsWith("/desktop-video/")) {
    const rest = after("/desktop-video/");
    const folder = resolvers.desktopVideo ? resolvers.desktopVideo() : null;
    const file = folder ? inside(folder, rest) : null;
    return file ? serveFile(file, request) : notFound();
  }
  const file = inside(appFolder(), decodeURIComponent(path));
  return file ? sendAppFile(file) : notFound();
}

/** The scheme's handler: the first route that matches the request's path answers. Never throws. */
export async function answer(request: SchemeRequest): Promise<SchemeResponse> {
  try {
    // The query is never read: pages add "?v=" counters to defeat caching.
    const path = new URL(request.url).pathname;
    return await route(path, request);
  } catch (err) {
    if (err instanceof URIError) return { status: 400, headers: { "Content-Type": "text/plain" }, body: "Bad request" };
    console.error("[protocol] request failed:", request.url, err);
    return notFound();
  }
}

// The user's music folders: which folders were added, which one is open, and each folder's songs with the
// titles, artists, albums and pictures read from their tags. A folder is read again incrementally (only new and
// changed files, judged by modification time), eight files at a time, with a "change" event after each slice so
// the playlist panel can show progress. Everything is kept in "folders.json" in the profile folder.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFileSync, realpathSync, renameSync, statSync } from "node:fs";
import { mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import type { Dirent } from "node:fs";
import { basename, dirname, join, resolve, sep } from "node:path";
import { profileFolder, switches } from "../platform/switches";
import { emitEach } from "../platform/emit";
import { isSong, read as readTags, type SongTags } from "./tags";

export interface FolderSong {
  /** The song file's full path. */
  id: string;
  title: string;
  artist: string;
  album: string;
  /** The file's modification time in whole milliseconds, as found at the walk that read it. */
  modified: number;
  /** The song's picture key in the song-picture store, or null. */
  artworkFile: string | null;
}

export interface MusicFolder {
  id: string;
  name: string;
  path: string;
  songs: FolderSong[];
}

export interface ReadProgress {
  done: number;
  total: number;
}

/** A song file found by the walk. */
export interface SongFile {
  path: string;
  modified: number;
}

/** What the library needs of the song-picture store. */
export interface PictureStore {
  keyFor(song: { title: string; artist: string; album: string }): string | Promise<string>;
  has(key: string): boolean | Promise<boolean>;
  save(song: { title: string; artist: string; album: string }, bytes: Uint8Array): Promise<string | null>;
}

export interface FolderLibraryOptions {
  /** The song-picture store; by default the program's own, loaded when first needed. */
  pictures?: PictureStore;
  /** The tag reader; by default the program's own. */
  readTags?: (path: string, withPicture: boolean) => Promise<SongTags>;
  /** Where the library is kept; by default "folders.json" in the profile folder. */
  file?: string;
}

/** Songs read between two "change" events (and two turns of the event loop). */
export const SLICE = 8;
/** Sub-folders are walked down to this level below the folder (files down to one level more are found). */
export const DEPTH = 2;
/** File times asked for at once during a walk. */
const STAT_WIDTH = 16;
/** Cover files looked for beside a song without an embedded picture, in this order. */
export const COVER_NAMES = ["cover.jpg", "cover.png", "folder.jpg", "folder.png", "front.jpg", "Cover.jpg", "Folder.jpg"];
/** A cover file larger than this is passed over rather than read into memory. */
export const COVER_LIMIT = 32 * 1024 * 1024;

const artworkStore: PictureStore = {
  keyFor: async (song) => (await import("./artwork")).keyFor(song),
  has: async (key) => (await import("./artwork")).has(key),
  save: async (song, bytes) => (await import("./artwork")).save(song, bytes),
};

// ---------------------------------------------------------------------------------------------------------
// Pure helpers

const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/** Natural order: numbers by value, letters without regard to case or accents; exact ties by code order. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** The folder's display name: its last path component, or the whole path for a drive's root. */
export function folderName(path: string): string {
  return basename(path) || path;
}

/**
 * True when the path (absolute) lies inside one of the folders or is one of their songs. Letter case is ignored
 * only on Windows, whose file system ignores it too: elsewhere "Music" and "music" are two folders.
 */
export function knownPath(folders: readonly MusicFolder[], path: string): boolean {
  const fold = switches.isWindows ? (p: string) => p.toLowerCase() : (p: string) => p;
  const wanted = fold(resolve(path));
  for (const folder of folders) {
    const base = fold(folder.path);
    const prefix = base.endsWith(sep) ? base : base + sep;
    if (wanted.startsWith(prefix) && wanted.length > prefix.length) return true;
    if (folder.songs.some((song) => fold(song.id) === wanted)) return true;
  }
  return false;
}

/** The walk's files in walk order, each with its new or kept record; files without one are left out. */
function listed(files: readonly SongFile[], records: (path: string) => FolderSong | undefined): FolderSong[] {
  const out: FolderSong[] = [];
  for (const file of files) {
    const record = records(file.path);
    if (record) out.push(record);
  }
  return out;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function songOf(raw: unknown): FolderSong | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (!isText(r.id) || r.id === "") return null;
  return {
    id: r.id,
    title: isText(r.title) ? r.title : "",
    artist: isText(r.artist) ? r.artist : "",
    album: isText(r.album) ? r.album : "",
    modified: typeof r.modified === "number" && Number.isFinite(r.modified) ? r.modified : 0,
    artworkFile: isText(r.artworkFile) && r.artworkFile !== "" ? r.artworkFile : null,
  };
}

function folderOf(raw: unknown): MusicFolder | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (!isText(r.id) || !isText(r.path) || r.path === "") return null;
  const songs = Array.isArray(r.songs) ? r.songs.map(songOf).filter((s): s is FolderSong => s !== null) : [];
  return { id: r.id, name: isText(r.name) ? r.name : folderName(r.path), path: r.path, songs };
}

/** The library's records from the parsed file; throws when the file is not a library object at all. */
export function parseLibrary(doc: unknown): { folders: MusicFolder[]; current: string | null } {
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new Error("not a library");
  const raw = doc as Record<string, unknown>;
  const folders = Array.isArray(raw.folders) ? raw.folders.map(folderOf).filter((f): f is MusicFolder => f !== null) : [];
  const current = isText(raw.current) && folders.some((f) => f.id === raw.current) ? raw.current : null;
  return { folders, current };
}

// ---------------------------------------------------------------------------------------------------------
// The walk

/** The song files under a folder in natural order, down to DEPTH sub-folders; null when the folder can't be read. */
export async function songFiles(path: string): Promise<SongFile[] | null> {
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return null;
  }
  const out: SongFile[] = [];
  await walkInto(path, entries, 0, out);
  return out;
}

async function walkInto(folder: string, entries: Dirent[], level: number, out: SongFile[]): Promise<void> {
  const shown = entries.filter((entry) => !entry.name.startsWith(".")).sort((a, b) => naturalCompare(a.name, b.name));
  // The times of this folder's song files are asked for together; the walk order stays the entries' order.
  const songs = shown.filter((entry) => entry.isFile() && isSong(entry.name));
  const times = new Map(songs.map((entry, i) => [entry, i]));
  const modified = await modifiedTimes(songs.map((entry) => join(folder, entry.name)));
  for (const entry of shown) {
    const full = join(folder, entry.name);
    const at = times.get(entry);
    if (at !== undefined) {
      const time = modified[at];
      if (time !== null) out.push({ path: full, modified: time }); // a file whose time can't be read is passed over
    } else if (entry.isDirectory() && level + 1 <= DEPTH) {
      // Links are not followed: a Dirent of a link is neither a folder nor a file here.
      let inner: Dirent[];
      try {
        inner = await readdir(full, { withFileTypes: true });
      } catch {
        continue;
      }
      await walkInto(full, inner, level + 1, out);
    }
  }
}

/** Modification times in whole milliseconds (null where unreadable), at most STAT_WIDTH asked at once. */
async function modifiedTimes(paths: readonly string[]): Promise<(number | null)[]> {
  const times: (number | null)[] = new Array(paths.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      try {
        times[i] = Math.round((await stat(paths[i])).mtimeMs);
      } catch {
        times[i] = null;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_WIDTH, paths.length) }, worker));
  return times;
}

/** Lets the event loop run other work (timers, I/O, page messages) before the next slice. */
function turn(): Promise<void> {
  return new Promise((go) => setImmediate(go));
}

// ---------------------------------------------------------------------------------------------------------
// The library

export class FolderLibrary extends EventEmitter {
  folders: MusicFolder[] = [];
  currentId: string | null = null;
  progress: ReadProgress | null = null;
  isMissing = false;
  readonly reading = new Set<string>();

  private readonly pictures: PictureStore;
  private readonly tags: (path: string, withPicture: boolean) => Promise<SongTags>;
  private readonly file: string;
  /** Records made by reads still running, so their picture keys count as used before they are listed. */
  private readonly pending = new Map<string, Map<string, FolderSong>>();
  private writes: Promise<void> = Promise.resolve();

  constructor(options: FolderLibraryOptions = {}) {
    super();
    this.pictures = options.pictures ?? artworkStore;
    this.tags = options.readTags ?? readTags;
    this.file = options.file ?? join(profileFolder(), "folders.json");
    this.load();
  }

  get current(): MusicFolder | null {
    return this.folders.find((folder) => folder.id === this.currentId) ?? null;
  }

  /** Reads "folders.json". A broken file is kept aside as ".bad" so nothing overwrites it; the library starts empty. */
  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        console.warn("[folders] could not read the library:", (err as Error).message);
        this.putAside();
      }
      return;
    }
    try {
      const { folders, current } = parseLibrary(JSON.parse(text));
      this.folders = folders;
      this.currentId = current;
    } catch (err) {
      console.warn("[folders] the library file is broken; starting empty:", (err as Error).message);
      this.putAside();
    }
  }

  private putAside(): void {
    try {
      renameSync(this.file, this.file + ".bad");
    } catch {
      // nothing to keep aside, or it can't be moved: the next save still goes through its own temporary file
    }
  }

  /** Writes "folders.json" whole, through a temporary file and a rename. A failed write is ignored. */
  save(): Promise<void> {
    const text = JSON.stringify({ folders: this.folders, current: this.currentId });
    const file = this.file;
    this.writes = this.writes.then(async () => {
      const temp = file + ".tmp";
      try {
        await mkdir(dirname(file), { recursive: true });
        await writeFile(temp, text, "utf8");
        await rename(temp, file);
      } catch (err) {
        console.warn("[folders] could not save the library:", (err as Error).message);
      }
    });
    return this.writes;
  }

  /** Tells every "change" listener; one that throws is logged and stops neither the others nor the caller. */
  private changed(): void {
    emitEach(this, "change", [], "[folders] a change listener failed:");
  }

  /** Adds the folder of each path (a dropped folder or file) and opens the last; its id, or null. */
  async add(paths: readonly string[]): Promise<string | null> {
    let open: string | null = null;
    for (const given of paths) {
      let folderPath: string;
      try {
        const absolute = resolve(given);
        folderPath = (await stat(absolute)).isDirectory() ? absolute : dirname(absolute);
      } catch {
        continue; // a path that does not exist
      }
      const lower = folderPath.toLowerCase();
      const known = this.folders.find((folder) => folder.path.toLowerCase() === lower);
      if (known) {
        open = known.id;
        continue;
      }
      const folder: MusicFolder = { id: randomUUID(), name: folderName(folderPath), path: folderPath, songs: [] };
      this.folders.push(folder);
      open = folder.id;
    }
    if (open) this.choose(open);
    return open;
  }

  /** Opens a known folder and starts reading it. */
  choose(id: string): void {
    if (!this.folders.some((folder) => folder.id === id)) return;
    if (this.currentId !== id) this.progress = null;
    this.currentId = id;
    this.isMissing = false;
    void this.save();
    this.changed();
    void this.read(id);
  }

  /** Closes the open folder. */
  leave(): void {
    this.currentId = null;
    this.progress = null;
    void this.save();
    this.changed();
  }

  /** Drops a folder and its songs (their pictures stay in the store). */
  remove(id: string): void {
    this.folders = this.folders.filter((folder) => folder.id !== id);
    if (this.currentId === id) {
      this.currentId = null;
      this.progress = null;
    }
    void this.save();
    this.changed();
  }

  /** Reads the folder again: only new and changed song files are opened. Finishes when the read is done. */
  async read(id: string): Promise<void> {
    const folder = this.folders.find((f) => f.id === id);
    if (!folder || this.reading.has(id)) return;
    this.reading.add(id);
    const fresh = new Map<string, FolderSong>();
    this.pending.set(id, fresh);
    try {
      const files = await songFiles(folder.path);
      if (!files) {
        if (this.currentId === id) {
          this.isMissing = true;
          this.changed();
        }
        return;
      }
      const before = folder.songs.length;
      const known = new Map(folder.songs.map((song) => [song.id, song]));
      const todo = files.filter((file) => known.get(file.path)?.modified !== file.modified);
      const waiting = new Set(todo.map((file) => file.path));
      const record = (path: string) => fresh.get(path) ?? (waiting.has(path) ? undefined : known.get(path));

      for (let i = 0; i < todo.length; i++) {
        const file = todo[i];
        const tags = await this.tags(file.path, true);
        const song: FolderSong = {
          id: file.path,
          title: tags.title,
          artist: tags.artist,
          album: tags.album,
          modified: file.modified,
          artworkFile: null,
        };
        song.artworkFile = await this.keepPicture(song, tags.picture ?? null);
        fresh.set(file.path, song);

        const done = i + 1;
        if (done % SLICE === 0 || done === todo.length) {
          if (this.currentId === id) this.progress = { done, total: todo.length };
          if (folder.songs.length === 0 || done === todo.length) folder.songs = listed(files, record);
          this.changed();
          await turn();
        }
      }

      folder.songs = listed(files, record);
      if (todo.length > 0 || folder.songs.length !== before) await this.save();
    } catch (err) {
      console.warn("[folders] reading a folder failed:", (err as Error).message);
    } finally {
      this.reading.delete(id);
      this.pending.delete(id);
      if (this.currentId === id) this.progress = null;
      this.changed();
    }
  }

  /**
   * The song's picture key: the album's stored picture when there is one already (songs of one album share the
   * first), else the tag's picture or the folder's cover file, stored now. Null when there is none.
   */
  async keepPicture(song: FolderSong, picture: Uint8Array | null | undefined): Promise<string | null> {
    try {
      const key = await this.pictures.keyFor(song);
      if (await this.pictures.has(key)) return key;
      const bytes = picture && picture.length > 0 ? picture : await coverFile(dirname(song.id));
      if (!bytes) return null;
      return (await this.pictures.save(song, bytes)) || null;
    } catch (err) {
      console.warn("[folders] could not keep a song's picture:", (err as Error).message);
      return null;
    }
  }

  /**
   * True when the path is a song file inside one of the folders (or one of their songs). Only a regular file whose
   * real path (links resolved) has a song type counts, so a link or a stray file in a music folder serves nothing.
   * The path may be given as found or as its real path (the scheme passes the real one), also when a music folder
   * is itself reached through a link.
   */
  knows(path: string): boolean {
    try {
      const given = resolve(path);
      const real = realpathSync(given);
      if (!isSong(real) || !statSync(real).isFile()) return false;
      if (knownPath(this.folders, given) || knownPath(this.folders, real)) return true;
      const resolved = this.folders.flatMap((folder) => {
        try {
          const path = realpathSync(folder.path);
          return path === folder.path ? [] : [{ ...folder, path, songs: [] }];
        } catch {
          return [];
        }
      });
      return knownPath(resolved, real);
    } catch {
      return false;
    }
  }

  /** Every picture key the library's songs refer to, also those of reads still running (the history spares them). */
  pictureKeys(): Set<string> {
    const keys = new Set<string>();
    for (const folder of this.folders) for (const song of folder.songs) if (song.artworkFile) keys.add(song.artworkFile);
    for (const records of this.pending.values()) for (const song of records.values()) if (song.artworkFile) keys.add(song.artworkFile);
    return keys;
  }
}

/**
 * The bytes of the first readable cover file in a folder, in COVER_NAMES order; null when there is none. The first
 * readable one is taken even when it turns out to be no picture: its bytes then give the song no picture.
 */
async function coverFile(folder: string): Promise<Buffer | null> {
  for (const name of COVER_NAMES) {
    const path = join(folder, name);
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size > COVER_LIMIT) continue;
      return await readFile(path);
    } catch {
      // missing or unreadable: try the next name
    }
  }
  return null;
}

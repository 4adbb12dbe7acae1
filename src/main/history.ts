// The recently played songs, kept in "history.json" in the profile folder. A new song goes in right after the
// current one, so after going back to an older song the songs heard next follow it. The history also cleans the
// song-picture store: a picture goes when no history song and no music-folder song refers to it any more.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { profileFolder } from "../platform/switches";
import { remove as removePicture, removeAll as removePictures } from "./artwork";
import { text } from "../shared/values";

export const LIMIT = 30;

const SAVE_DELAY = 300;
const SWEEP_DELAY = 5_000;

/** What the history takes of a playing track. The Spotify identifiers a track gains later are never recorded. */
export interface RecordedTrack {
  title: string;
  artist: string;
  album?: string;
  source: string;
  app?: string;
  duration?: number;
  site?: string | null;
  viaExtension?: boolean;
  playKey?: string;
}

export interface HistorySong {
  title: string;
  artist: string;
  album: string;
  source: string;
  app: string;
  duration: number;
  site: string | null;
  viaExtension?: true;
  playKey?: string;
  id: string;
  /** The song-picture store key of its picture. */
  artworkFile: string | null;
  /** Epoch ms of the last time it was heard playing. */
  lastPlayed: number | null;
  /** Reserved; carried over from an older entry when it had one. */
  storeID?: string | null;
}

export interface HistoryOptions {
  /** The picture keys the music-folder library refers to; the history never removes them. */
  keep?: () => Iterable<string>;
  /** Settles once the library has loaded; until then no picture is removed (removals wait for it). */
  ready?: PromiseLike<unknown>;
}

/** The song key: source, ":", title, "|", artist, the last two trimmed and lower-cased. */
export function songID(track: { source?: string | null; title?: string | null; artist?: string | null }): string {
  return `${text(track.source)}:${text(track.title).trim().toLowerCase()}|${text(track.artist).trim().toLowerCase()}`;
}

/** The fields a song takes from its track (or its entry in the file), each of the right type. */
function trackFields(r: { [K in keyof RecordedTrack]?: unknown }): Omit<HistorySong, "id" | "artworkFile" | "lastPlayed" | "storeID"> {
  return {
    title: text(r.title),
    artist: text(r.artist),
    album: text(r.album),
    source: text(r.source),
    app: text(r.app),
    duration: typeof r.duration === "number" && Number.isFinite(r.duration) ? r.duration : 0,
    site: typeof r.site === "string" ? r.site : null,
    ...(r.viaExtension === true ? { viaExtension: true as const } : {}),
    ...(typeof r.playKey === "string" ? { playKey: r.playKey } : {}),
  };
}

/** A newer entry over an older one of the same id: the newer wins, except where it has nothing. */
function merge(older: HistorySong, newer: HistorySong): HistorySong {
  return {
    ...newer,
    playKey: newer.playKey || older.playKey || "",
    duration: newer.duration > 0 ? newer.duration : older.duration || 0,
    album: newer.album || older.album || "",
    artworkFile: newer.artworkFile || older.artworkFile || null,
    lastPlayed: newer.lastPlayed ?? older.lastPlayed ?? null,
    storeID: newer.storeID ?? older.storeID ?? null,
  };
}

/** A song as read from the file, with every field of the right type; null when it has no id. */
function fromFile(raw: unknown): HistorySong | null {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string" || r.id === "") return null;
  const song: HistorySong = {
    ...trackFields(r),
    id: r.id,
    artworkFile: typeof r.artworkFile === "string" && r.artworkFile !== "" ? r.artworkFile : null,
    lastPlayed: typeof r.lastPlayed === "number" && Number.isFinite(r.lastPlayed) ? r.lastPlayed : null,
  };
  if (typeof r.storeID === "string" || r.storeID === null) song.storeID = r.storeID;
  return song;
}

/**
 * The play history. NowPlaying makes one, calls `record` for every new song, `markPlayed` when a followed song
 * resumes, `setPlayKey` and `setArtwork` as it learns them, and reads `songs`.
 */
export class PlayHistory {
  private list: HistorySong[] = [];
  private current: string | null = null;
  private readonly path: string;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private keep: () => Iterable<string> = () => [];
  private ready = false;
  private readySettle: (() => void) | null = null;
  private readonly libraryReady: Promise<void>;
  /** Pictures that lost their last history song before the library was ready; looked at again then. */
  private readonly waiting = new Set<string>();

  constructor(options: HistoryOptions = {}) {
    this.path = join(profileFolder(), "history.json");
    this.libraryReady = new Promise<void>((settle) => (this.readySettle = settle));
    this.libraryReady.then(() => this.becomeReady());
    if (options.keep || options.ready) this.useLibrary(options.keep ?? (() => []), options.ready);
    if (this.load()) {
      const sweep = setTimeout(() => void this.libraryReady.then(() => this.sweep()), SWEEP_DELAY);
      sweep.unref?.();
    }
  }

  /**
   * Tells the history which pictures the music-folder library refers to and when it has loaded. Until this is
   * called (and `ready` settles) the history removes no picture at all, so none of the library's is lost.
   */
  useLibrary(keep: () => Iterable<string>, ready: PromiseLike<unknown> = Promise.resolve()): void {
    this.keep = keep;
    Promise.resolve(ready).then(
      () => this.readySettle?.(),
      // A library that failed to load can't say what it needs: keep every picture.
      () => undefined,
    );
  }

  /** The songs in play order, at most LIMIT. */
  get songs(): readonly HistorySong[] {
    return this.list;
  }

  /** The id of the song heard last, or null. */
  get currentID(): string | null {
    return this.current;
  }

  /** Adds or refreshes the song and makes it current. */
  record(track: RecordedTrack, artworkFile: string | null, playing: boolean): void {
    const entry: HistorySong = {
      ...trackFields(track),
      id: songID(track),
      artworkFile: artworkFile || null,
      lastPlayed: playing ? Date.now() : null,
    };
    const at = this.list.findIndex((song) => song.id === entry.id);
    if (at >= 0) {
      const older = this.list[at];
      const merged = merge(older, entry);
      this.list[at] = merged;
      if (older.artworkFile && older.artworkFile !== merged.artworkFile) this.dropPicture(older.artworkFile);
    } else {
      const cur = this.list.findIndex((song) => song.id === this.current);
      if (cur >= 0) this.list.splice(cur + 1, 0, entry);
      else this.list.push(entry);
    }
    this.current = entry.id;
    this.trim();
    this.changed();
  }

  /** The song was heard playing now. */
  markPlayed(id: string): void {
    this.change(id, (song) => ({ ...song, lastPlayed: Date.now() }));
  }

  /** Sets the song's play key when the key is non-empty and new. */
  setPlayKey(id: string, playKey: string): void {
    if (typeof playKey !== "string" || playKey === "") return;
    this.change(id, (song) => (song.playKey === playKey ? null : { ...song, playKey }));
  }

  /** Sets the song's picture when it differs; the old one goes when nothing refers to it any more. */
  setArtwork(id: string, artworkFile: string | null): void {
    const key = artworkFile || null;
    const at = this.list.findIndex((song) => song.id === id);
    if (at < 0 || this.list[at].artworkFile === key) return;
    const old = this.list[at].artworkFile;
    this.list[at] = { ...this.list[at], artworkFile: key };
    this.changed();
    if (old) this.dropPicture(old);
  }

  private change(id: string, edit: (song: HistorySong) => HistorySong | null): void {
    const at = this.list.findIndex((song) => song.id === id);
    if (at < 0) return;
    const next = edit(this.list[at]);
    if (!next) return;
    this.list[at] = next;
    this.changed();
  }

  /**
   * Drops the song farthest from the current one (half a list away, wrapping) until LIMIT songs remain. The
   * current song (the first when none is current) never goes; read round from it, each drop takes a song next to
   * those already dropped, so together they are one run in the middle. The run is worked out first and cut at
   * once, which keeps loading a long file linear.
   */
  private trim(): void {
    const n = this.list.length;
    if (n <= LIMIT) return;
    const cur = Math.max(0, this.list.findIndex((song) => song.id === this.current));
    // The run [low, high) in places counted from the current song, and those places in the order they go.
    let low = Math.floor(n / 2);
    let high = low;
    const order: number[] = [];
    for (let left = n; left > LIMIT; left--) {
      if (Math.floor(left / 2) < low) order.push(--low);
      else order.push(high++);
    }
    const gone = order.map((place) => (cur + place) % n);
    const goneSongs = gone.map((at) => this.list[at]);
    const cut = new Set(gone);
    this.list = this.list.filter((_song, at) => !cut.has(at));
    // Each picture is looked at when its last song goes, as it would be with the songs dropped one by one: until
    // then a song still to go refers to it.
    const last = new Map<string, number>();
    goneSongs.forEach((song, i) => {
      if (song.artworkFile) last.set(song.artworkFile, i);
    });
    goneSongs.forEach((song, i) => {
      if (song.artworkFile && last.get(song.artworkFile) === i) this.dropPicture(song.artworkFile);
    });
  }

  private referenced(key: string): boolean {
    return this.list.some((song) => song.artworkFile === key);
  }

  /** The library's keys, or null when it can't tell (then nothing may be removed). */
  private libraryKeys(): Set<string> | null {
    try {
      return new Set(this.keep());
    } catch (err) {
      console.warn("[history] the library's pictures could not be read:", err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  private dropPicture(key: string): void {
    if (this.referenced(key)) return;
    if (!this.ready) {
      this.waiting.add(key);
      return;
    }
    const library = this.libraryKeys();
    if (library && !library.has(key)) removePicture(key);
  }

  private becomeReady(): void {
    this.ready = true;
    const keys = [...this.waiting];
    this.waiting.clear();
    for (const key of keys) this.dropPicture(key);
  }

  /** Removes every stored picture that neither the history nor the library refers to. */
  private sweep(): void {
    const keep = this.libraryKeys();
    if (!keep) return;
    for (const song of this.list) if (song.artworkFile) keep.add(song.artworkFile);
    removePictures(keep);
  }

  /** Reads the file; false (an empty history, and no sweep) when it is missing or not a history. */
  private load(): boolean {
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(this.path, "utf8"));
    } catch {
      return false;
    }
    const raw = doc !== null && typeof doc === "object" ? (doc as Record<string, unknown>) : null;
    if (!raw || !Array.isArray(raw.songs)) return false;
    // A song listed again merges into its first place; the places are looked up by id, so a long file loads in
    // linear time.
    const songs: HistorySong[] = [];
    const places = new Map<string, number>();
    for (const item of raw.songs) {
      const song = fromFile(item);
      if (!song) continue;
      const at = places.get(song.id);
      if (at !== undefined) songs[at] = merge(songs[at], song);
      else places.set(song.id, songs.push(song) - 1);
    }
    this.list = songs;
    const wanted = typeof raw.current === "string" ? raw.current : null;
    this.current = wanted !== null && places.has(wanted) ? wanted : (songs[songs.length - 1]?.id ?? null);
    // A file longer than the limit is cut like any other list.
    this.trim();
    return true;
  }

  /** Writes a change still waiting for its delay now, so that quitting loses no song. */
  flush(): void {
    if (!this.saveTimer) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.write();
  }

  private changed(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.write();
    }, SAVE_DELAY);
  }

  /** Writes the file whole, through a temporary file and a rename, so a failed write never leaves half a file. */
  private write(): void {
    const temp = `${this.path}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify({ songs: this.list, current: this.current }), "utf8");
      renameSync(temp, this.path);
    } catch {
      // dropped without a message: the next change writes again
    }
  }
}

// Made-up playback, for systems without the Windows media-session helper. A fixed list of five songs plays as if
// the Spotify app played them: a tick reports the song to `NowPlaying.update` as the helper would, and the
// helper's commands (toggle, next, previous, seek) move the made-up player. The desktop player, lyrics, history
// and artwork then have something real-looking to follow. Each album's picture is fetched once from the iTunes
// Search API and kept for the life of the process.
import type { MadeUpPlayer, SessionReport } from "./nowplaying";
import { boundedBytes } from "./bounded";

// ---- the songs ----

export interface FakeSong {
  title: string;
  artist: string;
  album: string;
  /** Seconds. */
  duration: number;
}

/**
 * Five released songs. Their forms exercise the artist and album rules: two " - Single" albums, a featured artist
 * in the title's brackets, and credits joined by "," and "&".
 */
export const FAKE_SONGS: readonly FakeSong[] = Object.freeze([
  { title: "Stay", artist: "The Kid LAROI & Justin Bieber", album: "Stay - Single", duration: 145 },
  { title: "Run This Town", artist: "JAY-Z, Rihanna & Kanye West", album: "The Blueprint 3", duration: 268 },
  { title: "Rather Be (feat. Jess Glynne)", artist: "Clean Bandit", album: "New Eyes", duration: 229 },
  { title: "Señorita", artist: "Shawn Mendes & Camila Cabello", album: "Señorita - Single", duration: 176 },
  { title: "Under Pressure", artist: "Queen & David Bowie", album: "Hot Space", duration: 247 },
]);

/** The Spotify app's answer for a song, in its own form: bare 22-character ids. */
export interface FakeIDs {
  title: string;
  track: string;
  album: string;
  artists: { name: string; id: string }[];
  art: string | null;
}

/** Made-up Spotify identifiers by song title, read in place of asking the Spotify app. Only the first song has them. */
export const fakeIDs: Readonly<Record<string, FakeIDs>> = Object.freeze({
  [FAKE_SONGS[0]!.title]: {
    title: FAKE_SONGS[0]!.title,
    track: "0rve1FakeTrackStay0001",
    album: "0rve1FakeAlbumStay0001",
    artists: [{ name: "The Kid LAROI", id: "0rve1FakeArtistKid0001" }],
    art: null,
  },
});

// ---- pure steps ----

/** The song index from "PENDRA_FAKE_SONG": a whole number taken modulo the list; anything else is the first song. */
export function songIndexOf(value: string | undefined, count = FAKE_SONGS.length): number {
  const text = (value ?? "").trim();
  if (!/^\d+$/.test(text)) return 0;
  return Number(BigInt(text) % BigInt(count));
}

/** The start position from "PENDRA_FAKE_AT": seconds, 0 when missing, negative or not a number. */
export function startAtOf(value: string | undefined): number {
  const text = (value ?? "").trim();
  if (text === "") return 0;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** The first artist of a credit text: up to its first "," or "&". */
export function firstArtist(artist: string): string {
  const cut = artist.search(/[,&]/);
  return (cut >= 0 ? artist.slice(0, cut) : artist).trim();
}

/** The iTunes search term of an album: the first artist and the album without " - Single". */
export function searchTerm(song: Pick<FakeSong, "artist" | "album">): string {
  return `${firstArtist(song.artist)} ${song.album.replace(/ - Single$/, "")}`.trim();
}

/** The report the helper would send for the song. */
export function reportOf(song: FakeSong, playing: boolean, position: number): SessionReport {
  return {
    title: song.title,
    artist: song.artist,
    album: song.album,
    duration: song.duration,
    app: "Spotify.exe",
    playing,
    position,
    shuffle: false,
    repeat: "None",
    can: { next: true, previous: true, seek: true, shuffle: true, repeat: true },
  };
}

// ---- album pictures ----

const DEFAULTS = {
  /** The iTunes Search API's base address; the search route is "search" below it. */
  search: "https://itunes.apple.com/",
  timeout: 8_000,
};
const options = { ...DEFAULTS };
/** A cover is well under this; anything larger is not taken. */
const PICTURE_MAX = 8 * 1024 * 1024;
const SEARCH_MAX = 1024 * 1024;

/** Points the picture lookups elsewhere (tests use a local fixture server). Missing fields go back to the defaults. */
export function configure(next: { search?: string; timeout?: number } = {}): void {
  options.search = (next.search ?? DEFAULTS.search).replace(/\/*$/, "/");
  options.timeout = next.timeout ?? DEFAULTS.timeout;
}

/** Album → its picture (null: none could be had). At most one entry per album of the fixed list. */
const pictures = new Map<string, Promise<Uint8Array | null>>();

/** Forgets the kept pictures. For tests. */
export function clearPictures(): void {
  pictures.clear();
}


/** Searches the album and fetches its 512 px cover. Any failure gives null. */
async function fetchPicture(song: FakeSong): Promise<Uint8Array | null> {
  try {
    const query = new URLSearchParams({ term: searchTerm(song), entity: "album", limit: "1" });
    const found = await fetch(`${options.search}search?${query}`, { signal: AbortSignal.timeout(options.timeout) });
    if (found.status !== 200) return null;
    const text = await boundedBytes(found, SEARCH_MAX);
    if (!text || text.length === 0) return null;
    const body = JSON.parse(Buffer.from(text).toString("utf8")) as { results?: { artworkUrl100?: unknown }[] };
    const small = body?.results?.[0]?.artworkUrl100;
    if (typeof small !== "string" || small === "") return null;
    const picture = await fetch(small.replace("100x100bb", "512x512bb"), { signal: AbortSignal.timeout(options.timeout) });
    if (picture.status !== 200) return null;
    const bytes = await boundedBytes(picture, PICTURE_MAX);
    return bytes && bytes.length > 0 ? new Uint8Array(bytes) : null;
  } catch (error) {
    console.warn("[fake] no album picture:", error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** The album's picture, fetched at the first ask and kept, whatever came of it. */
export function albumPicture(song: FakeSong): Promise<Uint8Array | null> {
  let kept = pictures.get(song.album);
  if (!kept) {
    kept = fetchPicture(song);
    pictures.set(song.album, kept);
  }
  return kept;
}

// ---- the player ----

/** What the made-up player feeds. */
export interface ReportTarget {
  update(report: SessionReport, picture?: Uint8Array | null): void;
}

export interface FakeOptions {
  env?: NodeJS.ProcessEnv;
  /** Milliseconds; `Date.now` by default. */
  now?: () => number;
  songs?: readonly FakeSong[];
  picture?: (song: FakeSong) => Promise<Uint8Array | null>;
}

export interface FakePlayer extends MadeUpPlayer {
  /** The made-up Spotify identifiers by title, for the identifier read. */
  readonly fakeIDs: Readonly<Record<string, FakeIDs>>;
  readonly index: number;
  readonly position: number;
  readonly playing: boolean;
  /** Stops the ticks. */
  stop(): void;
}

const FIRST_TICK_MS = 400;
const TICK_MS = 2_000;
/** "previous" restarts the song past this many seconds, else goes to the one before. */
const RESTART_PAST = 3;

/** Starts the made-up player: the first tick 400 ms from now with a picture, then one every 2 s without. */
export function startFake(target: ReportTarget, opts: FakeOptions = {}): FakePlayer {
  const env = opts.env ?? process.env;
  const now = opts.now ?? Date.now;
  const songs = opts.songs ?? FAKE_SONGS;
  const pictureOf = opts.picture ?? albumPicture;

  let index = songIndexOf(env.PENDRA_FAKE_SONG, songs.length);
  let position = startAtOf(env.PENDRA_FAKE_AT);
  let playing = true;
  let lastTick = now();
  /** Pictures that have arrived, by album, so a tick can hand them over at once. */
  const arrived = new Map<string, Uint8Array | null>();
  let interval: ReturnType<typeof setInterval> | null = null;
  let stopped = false;

  const advance = () => {
    const at = now();
    if (playing) position += Math.max(0, at - lastTick) / 1000;
    lastTick = at;
  };

  const startSong = (next: number) => {
    index = ((next % songs.length) + songs.length) % songs.length;
    position = 0;
  };

  const tick = (withPicture: boolean): void => {
    if (stopped) return;
    advance();
    const song = songs[index]!;
    if (position >= song.duration) {
      startSong(index + 1);
      tick(true);
      return;
    }
    let picture: Uint8Array | null = null;
    if (withPicture) {
      if (arrived.has(song.album)) picture = arrived.get(song.album) ?? null;
      else void askPicture(song, index);
    }
    // A report the intake cannot take must not stop the ticks (they run on timers, where a throw would escape).
    try {
      target.update(reportOf(song, playing, position), picture);
    } catch (error) {
      console.warn("[fake] the report was not taken:", error);
    }
  };

  // The picture comes later than the song: once it is here, the same song is reported again with it.
  const askPicture = async (song: FakeSong, asked: number): Promise<void> => {
    let bytes: Uint8Array | null = null;
    try {
      bytes = await pictureOf(song);
    } catch {
      bytes = null;
    }
    arrived.set(song.album, bytes);
    if (bytes && !stopped && index === asked) tick(true);
  };

  const command = (line: string): void => {
    const text = String(line ?? "").trim();
    const blank = text.indexOf(" ");
    const word = blank >= 0 ? text.slice(0, blank) : text;
    const value = blank >= 0 ? text.slice(blank + 1).trim() : "";
    let withPicture = false;
    switch (word) {
      case "toggle":
        tick(false);
        playing = !playing;
        break;
      case "next":
        advance();
        startSong(index + 1);
        withPicture = true;
        break;
      case "previous":
        advance();
        if (position > RESTART_PAST) position = 0;
        else startSong(index - 1);
        withPicture = true;
        break;
      case "seek": {
        const seconds = Number(value);
        advance();
        if (value !== "" && Number.isFinite(seconds)) position = Math.max(0, seconds);
        break;
      }
      default:
        break;
    }
    tick(withPicture);
  };

  const first = setTimeout(() => {
    tick(true);
    if (stopped) return;
    interval = setInterval(() => tick(false), TICK_MS);
    interval.unref?.();
  }, FIRST_TICK_MS);
  first.unref?.();
  console.log("[fake] made-up playback:", songs[index]!.title, "at", position, "s");

  return {
    command,
    fakeIDs,
    get index() {
      return index;
    },
    get position() {
      return position;
    },
    get playing() {
      return playing;
    },
    stop() {
      stopped = true;
      clearTimeout(first);
      if (interval) clearInterval(interval);
    },
  };
}

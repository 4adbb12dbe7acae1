// A NowPlaying with every companion replaced by a small recording fake, and a log of its events, for the tests of
// the intake, the helper link, the source choice and the control verbs.
import type { HistorySong } from "../../src/main/history";
import {
  NowPlaying,
  type ExtensionLink,
  type FilePlayerLike,
  type FollowedTab,
  type NowPlayingOptions,
  type PictureStore,
  type PlayingTrack,
  type SessionReport,
} from "../../src/main/nowplaying";
import type { MusicTab, PlayingTab, TabState } from "../../src/main/extension";

/**
 * makeRig listens to exactly these names, so an event left out of the list never shows up in a
 * rig's log, even in tests that compare the whole log.
 */
export const NAMED_EVENTS = [
  "state",
  "track",
  "playing",
  "artwork",
  "spotify-ids",
  "contenders",
  "asked",
  "asked-failed",
  "helper",
  "pointer",
  "pointer-watch",
  "energy-saver",
  "front",
  "desktop-front",
  "fullscreen",
] as const;

/**
 * Calls are logged but have no effect: record adds nothing to songs, so a test that needs earlier
 * songs fills the list itself.
 */
export class FakeHistory {
  calls: [string, ...unknown[]][] = [];
  songs: HistorySong[] = [];
  record(track: PlayingTrack, key: string | null, playing: boolean) {
    this.calls.push(["record", track.id, key, playing]);
  }
  markPlayed(id: string) {
    this.calls.push(["markPlayed", id]);
  }
  setPlayKey(id: string, key: string) {
    this.calls.push(["setPlayKey", id, key]);
  }
  setArtwork(id: string, key: string | null) {
    this.calls.push(["setArtwork", id, key]);
  }
}

/** A picture store in memory; `later` makes `save` answer on a promise the test settles. */
export class FakePictures implements PictureStore {
  stored = new Set<string>();
  later = false;
  /**
   * One function for each save still waiting, oldest first. Calling it with a key stores and
   * answers that key; calling it with null answers that nothing was saved.
   */
  pending: ((key: string | null) => void)[] = [];
  keyFor(song: { title?: string | null; album?: string | null; artist?: string | null }) {
    // An empty album falls back to the title, so artist "Artist" with title "Song" and album ""
    // gives "artist|song.jpg".
    return `${song.artist ?? ""}|${song.album || song.title || ""}.jpg`.toLowerCase();
  }
  has(key: string) {
    return this.stored.has(key);
  }
  save(song: { title?: string | null; album?: string | null; artist?: string | null }, bytes: Uint8Array) {
    // Empty bytes count as no picture and give null.
    const key = bytes.length > 0 ? this.keyFor(song) : null;
    // Answering without a promise lets the caller carry on in the same call, which fixes where
    // "artwork" lands among the other events.
    if (!this.later) {
      if (key) this.stored.add(key);
      return key;
    }
    // The key worked out above is not used on this path; what the test hands over decides both the
    // stored key and the answer.
    return new Promise<string | null>((done) =>
      this.pending.push((given) => {
        if (given) this.stored.add(given);
        done(given);
      }),
    );
  }
  file(key: string) {
    return `/pictures/${key}`;
  }
  url(key: string | null | undefined) {
    // The key holds a "|", which is escaped here: "artist|album.jpg" ends as "artist%7Calbum.jpg".
    return key ? `pendra://app/artwork/${encodeURIComponent(key)}` : null;
  }
}

/**
 * Only pause changes playing. togglePlayback just logs, so a test sets playing by hand when the
 * state matters.
 */
export class FakeFiles implements FilePlayerLike {
  isActive = true;
  playing = false;
  calls: unknown[][] = [];
  togglePlayback() {
    this.calls.push(["toggle"]);
  }
  pause() {
    this.calls.push(["pause"]);
    this.playing = false;
  }
  skipForward() {
    this.calls.push(["next"]);
  }
  skipBack() {
    this.calls.push(["previous"]);
  }
  seek(seconds: number) {
    this.calls.push(["seek", seconds]);
  }
  setShuffle(on: boolean) {
    this.calls.push(["shuffle", on]);
  }
  setRepeat(mode: string) {
    this.calls.push(["repeat", mode]);
  }
}

/** The extension link's state and requests, answered by the test. */
export class FakeLink implements ExtensionLink {
  followed: MusicTab | null = null;
  states = new Map<string, TabState>();
  accepts: ((site: string) => boolean) | null = null;
  linked = new Set<string>();
  tabList: unknown[] | null = [];
  told: unknown[][] = [];
  answers: ((answer: string | null) => void)[] = [];
  /** When set, `tell` answers at once with this. */
  answer: string | null | undefined = undefined;
  listeners: ((state: PlayingTab | null) => void)[] = [];
  started = 0;
  reaches(app: string) {
    // Only the app name is lower-cased, so names in linked must be lower case: "chrome" is found
    // in "Chrome.exe", but "Chrome" never would be.
    return [...this.linked].some((browser) => app.toLowerCase().includes(browser));
  }
  pick() {
    return this.linked.values().next().value ?? null;
  }
  async tabs() {
    return this.tabList;
  }
  tell(browser: string, tab: string | number, site: string, action: string, arg?: unknown) {
    // An absent argument is left out instead of logged as undefined, since toEqual treats arrays
    // of different length as unequal.
    this.told.push(arg === undefined ? [browser, tab, site, action] : [browser, tab, site, action, arg]);
    // Null is a real answer and goes out at once; only undefined leaves the promise open for the
    // test to settle through answers.
    if (this.answer !== undefined) return Promise.resolve(this.answer);
    return new Promise<string | null>((done) => this.answers.push(done));
  }
  async start() {
    this.started++;
  }
  on(_event: "playing", listener: (state: PlayingTab | null) => void) {
    this.listeners.push(listener);
    return this;
  }
}

/** A followed tab that takes every action while the link follows a tab, as the real one does. */
export class FakeTab implements FollowedTab {
  pageSong = "";
  pageRate = 1;
  pageVolume: number | null = null;
  said: (PlayingTab | null)[] = [];
  told: unknown[][] = [];
  /**
   * NowPlaying arrives as a function because the tab is built before it exists. It is first called
   * in tellPage, when the variable has been filled.
   */
  constructor(
    private readonly np: () => NowPlaying,
    private readonly link: FakeLink,
  ) {}
  pageSaid(state: PlayingTab | null) {
    this.said.push(state);
  }
  tellPage(action: string, value?: unknown) {
    // Both conditions must hold: the current song came through the extension, and the link follows
    // a tab. Otherwise nothing is logged and the caller gets false.
    if (!this.np().track?.viaExtension || !this.link.followed) return false;
    this.told.push(value === undefined ? [action] : [action, value]);
    return true;
  }
}

export interface Rig {
  np: NowPlaying;
  events: [string, unknown][];
  /** Event names only, in order. */
  names(): string[];
  /** Forget the events so far. */
  clear(): void;
  lines: string[];
  history: FakeHistory;
  pictures: FakePictures;
  settings: { listenChoice?: string | null; general: { startLater: boolean } };
  link: FakeLink;
  tab: FakeTab;
  /**
   * Null unless the rig was made with files: true.
   */
  files: FakeFiles | null;
  lookups: { icons: boolean; found: [string, boolean][]; ids: string[] };
  channel: { line?: (payload: string) => void; ended?: () => void };
}

/**
 * Builds the fakes first, then the NowPlaying that uses them, and attaches the listeners last.
 * Overrides are spread over the defaults, so a companion replaced that way leaves its fake in the
 * rig unused.
 */
export function makeRig(overrides: NowPlayingOptions = {}, setup: { files?: boolean } = {}): Rig {
  const events: [string, unknown][] = [];
  const lines: string[] = [];
  const history = new FakeHistory();
  const pictures = new FakePictures();
  const settings: Rig["settings"] = { general: { startLater: false } };
  const link = new FakeLink();
  const channel: Rig["channel"] = {};
  const lookups: Rig["lookups"] = { icons: false, found: [], ids: [] };
  let np: NowPlaying;
  const tab = new FakeTab(() => np, link);
  const rig: Rig = {
    // A getter, because np is still undefined when this object is made; a plain property would
    // keep that undefined.
    get np() {
      return np;
    },
    events,
    names: () => events.map(([name]) => name),
    clear: () => {
      // Emptied in place: the listeners push into this same array, so a new one would no longer
      // receive events.
      events.length = 0;
    },
    lines,
    history,
    pictures,
    settings,
    link,
    tab,
    files: setup.files ? new FakeFiles() : null,
    lookups,
    channel,
  };
  np = new NowPlaying({
    history: () => history,
    pictures,
    link,
    tab: () => tab,
    settings: {
      get: () => settings,
      // The merge is shallow, so a patch with general replaces that whole object.
      set: (patch) => Object.assign(settings, patch),
    },
    helper: {
      listen: (_name, line, ended) => {
        // Kept so that a test can play the helper: line feeds in a report, ended reports its exit.
        // Both stay undefined until a channel is opened.
        channel.line = line;
        channel.ended = ended;
      },
      send: (_name, payload) => {
        lines.push(payload);
        return true;
      },
    },
    // Looked up at each call, so a test can swap or clear rig.files later.
    files: () => rig.files,
    lookups: () => ({
      isIcon: () => lookups.icons,
      findArtwork: (track, better) => void lookups.found.push([track.id, better]),
      readSpotifyIDs: (track) => void lookups.ids.push(track.id),
    }),
    ...overrides,
  });
  for (const name of NAMED_EVENTS) np.on(name, (payload: unknown) => void events.push([name, payload]));
  return rig;
}

/** A Spotify app report, playing, with the given changes. */
export function spotify(changes: SessionReport = {}): SessionReport {
  // The changes come last and win, so spotify({ playing: false }) is the same song paused at 10 s
  // of 200.
  return { app: "Spotify.exe", title: "Song", artist: "Artist", album: "Album", playing: true, position: 10, duration: 200, ...changes };
}

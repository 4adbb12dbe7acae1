// The one state of what plays now. Every playback source (the Windows media sessions through the helper, the
// followed browser tab, the own file player) hands its reports to `update`, which decides whether the report is
// followed and what it changes, and tells the rest of the program through synchronous named events. Every change
// that pages can see ends in exactly one `state` event carrying a fresh `PlaybackSnapshot`.
//
// Companions that other parts of the program build (likes, web play, the queue, the picture lookups, the followed
// tab, the app players, the made-up player) are reached through the small interfaces below. Each defaults to an
// object that answers harmlessly, and every asynchronous step checks on resuming that the same song, by id, is
// still followed, dropping its result otherwise.
import { EventEmitter } from "node:events";
import { listen as listenOnHelper, send as sendToHelper } from "./agents";
import * as pictureStore from "./artwork";
import { emitEach } from "../platform/emit";
import { extension, type MusicTab, type PlayingTab, type TabState } from "./extension";
import { PlayHistory, songID, type HistorySong } from "./history";
import * as settingsStore from "./settings";
import { switches } from "../platform/switches";
import { isRepeatMode, nextRepeat, REPEAT_WORDS, repeatOf, requestID, type PlayRequest, type RepeatMode } from "./control";
import { isChoice, isSite, preferLine, sourceOf, type Choice, type Source } from "./sites";
import {
  allows as choiceAllows,
  bestTab,
  choiceOfSite,
  ContenderWatch,
  gate,
  markOf,
  NO_SITE_LOOKUPS,
  searchInOf,
  SiteJudge,
  type Badge,
  type Contender,
  type Judgment,
  type SiteLookups,
} from "./sources";
import { isRecord, text } from "../shared/values";

export { CHOICES, NAMES, SITES, sourceOf } from "./sites";
export type { Choice, SiteKey, Source } from "./sites";
export type { Badge, Contender, Judgment, SiteLookups, Words } from "./sources";
export type { PlayRequest, RepeatMode } from "./control";

// ---- records ----

/** Which controls a source offers. */
export interface Abilities {
  next?: boolean;
  previous?: boolean;
  seek?: boolean;
  shuffle?: boolean;
  repeat?: boolean;
}

/** One report of a playback source, as `update` reads it. Every field may be missing. */
export interface SessionReport {
  app?: string;
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  playing?: boolean;
  /** Seconds into the song, fractional. */
  position?: number;
  /** Seconds; 0 or missing when the source gives none. */
  duration?: number;
  /** Missing or null: no word on shuffle. */
  shuffle?: boolean | null;
  /** "None", "Track" or "List"; missing: no word on repeat. */
  repeat?: string | null;
  can?: Abilities;
  /** The helper sees no media session at all. */
  none?: boolean;
  /** Only on the own file player's reports. */
  fromFiles?: boolean;
  /** How the song can be played again ("file:" and a path, "spotify:track:" and an id). */
  playKey?: string;
  /** Only on reports of the followed browser tab. */
  viaExtension?: boolean;
  /** The music site key of the followed browser tab. */
  site?: string;
  /** The helper's picture in base64; the helper link decodes it. */
  thumb?: string;
}

/** The followed song. Later changes replace the whole record with a copy; listeners may keep what they got. */
export interface PlayingTrack {
  title: string;
  artist: string;
  album: string;
  source: Source;
  app: string;
  duration: number;
  /** The judged music site of a web track; null for every other source. */
  site: string | null;
  /** Present only while the song is followed through the browser extension. */
  viaExtension?: true;
  playKey?: string;
  /** Source, ":", lower-cased trimmed title, "|", lower-cased trimmed artist. */
  id: string;
  spotifyAlbum?: string | null;
  spotifyArtists?: { name: string; id: string }[];
}

/** Where the song is: `seconds` at epoch seconds `at`, advancing while `running`. */
export interface PlaybackClock {
  seconds: number;
  at: number;
  running: boolean;
}

/** The playing state that every page is sent. */
export interface PlaybackSnapshot {
  track: PlayingTrack | null;
  playing: boolean;
  clock: PlaybackClock | null;
  shuffle: boolean;
  repeat: RepeatMode;
  can: Abilities;
  choice: Choice | null;
  mark: Badge | null;
  searchIn: Badge;
  volume: number | null;
  artwork: string | null;
  artworkSongID: string | null;
  canLike: boolean;
  liked: boolean;
}

/** A screen rectangle in physical pixels. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The events of `NowPlaying` and their payloads. */
export interface NowPlayingEvents {
  state: [PlaybackSnapshot];
  track: [PlayingTrack | null];
  playing: [boolean];
  /** The full path of the stored picture file. */
  artwork: [string];
  "spotify-ids": [PlayingTrack];
  contenders: [Contender[]];
  asked: [PlayRequest & { id: string }];
  "asked-failed": [string];
  helper: [boolean];
  pointer: [unknown];
  "pointer-watch": [string];
  "energy-saver": [boolean];
  front: [unknown];
  "desktop-front": [boolean];
  fullscreen: [ScreenRect[]];
  /** Emitted on the instance by the playlist panel, not by NowPlaying. */
  "web-list": [unknown];
}

// ---- companions ----

/** The play history as NowPlaying uses it. */
export interface HistoryCompanion {
  record(track: PlayingTrack, artworkFile: string | null, playing: boolean): void;
  markPlayed(id: string): void;
  setPlayKey(id: string, playKey: string): void;
  setArtwork(id: string, artworkFile: string | null): void;
  readonly songs: readonly HistorySong[];
}

/** The song-picture store. `save` may finish later; then the picture is applied if the song is still followed. */
export interface PictureStore {
  keyFor(song: { title?: string | null; artist?: string | null; album?: string | null }): string;
  has(key: string): boolean;
  save(song: { title?: string | null; artist?: string | null; album?: string | null }, bytes: Uint8Array): string | null | Promise<string | null>;
  file(key: string): string;
  url(key: string | null | undefined): string | null;
}

/** Icon test, cover lookup and Spotify identifiers of the followed song. */
export interface ArtworkLookups {
  /** True when the picture is an app icon rather than artwork. May answer later. */
  isIcon(bytes: Uint8Array): boolean | Promise<boolean>;
  /** Looks for a cover for the track; nothing waits for it. */
  findArtwork(track: PlayingTrack, better: boolean): void;
  /** Schedules the read of a Spotify app song's identifiers. */
  readSpotifyIDs(track: PlayingTrack): void;
}

/** The followed browser tab: its intake and the actions sent back to it. */
export interface FollowedTab {
  /** The tab's song id on its site, empty when none. */
  readonly pageSong: string;
  /** The tab's playback rate, 1 when it gives none. */
  readonly pageRate: number;
  /** The tab's volume 0..1, or null. */
  readonly pageVolume: number | null;
  /** Takes the followed tab's state, or nothing when the tab went away. */
  pageSaid(state: PlayingTab | null): void;
  /** Sends an action to the followed tab without waiting; false when no tab is followed. */
  tellPage(action: string, value?: unknown): boolean;
}

/** Web play, as NowPlaying calls it. */
export interface WebCompanion {
  /** The site searched items play on, or null. */
  readonly site: string | null;
  /** The site web play opened last, and when (epoch ms). */
  readonly opened: { site: string; at: number } | null | undefined;
  arrived(before: PlayingTrack | null, track: PlayingTrack): void;
  /** True when it took the Back. */
  back(): boolean;
  /** True when it took the Next. */
  next(): boolean;
}

/** The likes keeper, as the snapshot reads it. */
export interface LikesCompanion {
  readonly liked: boolean;
  readonly canLike: boolean;
}

/** The own file player, as the verbs and the intake use it. */
export interface FilePlayerLike {
  readonly isActive: boolean;
  readonly playing: boolean;
  togglePlayback(): void;
  pause(): void;
  skipForward(): void;
  skipBack(): void;
  seek(seconds: number): void;
  setShuffle(on: boolean): void;
  setRepeat(mode: RepeatMode): void;
}

/** The app players' Apple Music verbs. */
export interface AppPlayersLike {
  seekInAppleMusic(seconds: number): Promise<unknown>;
  /** The mode set, or null. */
  repeatInAppleMusic(mode: RepeatMode): Promise<string | null>;
}

/** The browser extension link, as far as NowPlaying uses it. */
export interface ExtensionLink {
  followed: MusicTab | null;
  readonly states: Map<string, TabState>;
  accepts: ((site: string) => boolean) | null;
  reaches(app: string): boolean;
  pick(preferred?: string | null): string | null;
  tabs(browser: string): Promise<unknown[] | null>;
  tell(browser: string, tab: string | number, site: string, action: string, arg?: unknown, timeout?: number): Promise<string | null>;
  start(): Promise<void>;
  on(event: "playing", listener: (state: PlayingTab | null) => void): unknown;
}

/** The helper host's line channels. */
export interface HelperChannel {
  listen(channel: string, line: (payload: string) => void, ended: () => void): void;
  send(channel: string, payload: string): boolean;
}

/** The screen-coverage tracker that the helper's cover reports feed. */
export interface CoverageTracker {
  feed(report: Record<string, unknown>): void;
  lost(): void;
}

/** The settings store, as far as the listen choice and the start-later rule read and write it. */
export interface SettingsAccess {
  get(): { listenChoice?: unknown; general?: { startLater?: unknown } };
  set(patch: { listenChoice: string | null }): unknown;
}

/** The made-up player's command entry, used in place of the helper in the made-up playback mode. */
export interface MadeUpPlayer {
  command(line: string): void;
}

/** A window kept at the desktop: only its native handle and whether it shows are read. */
export interface DeskWindow {
  readonly handle: bigint | number | Uint8Array;
  isVisible(): boolean;
  isDestroyed(): boolean;
}

export interface NowPlayingOptions {
  history?: () => HistoryCompanion;
  likes?: (np: NowPlaying) => LikesCompanion;
  web?: (np: NowPlaying) => WebCompanion;
  queue?: (np: NowPlaying) => object;
  lookups?: (np: NowPlaying) => ArtworkLookups;
  tab?: (np: NowPlaying) => FollowedTab;
  pictures?: PictureStore;
  siteLookups?: Partial<SiteLookups> & { home?: (site: string) => string | null };
  /** The own file player, looked up each time; it may be missing. */
  files?: () => FilePlayerLike | null;
  /** The app players, looked up each time; while missing, their verbs go to the helper. */
  apps?: () => AppPlayersLike | null;
  link?: ExtensionLink;
  helper?: HelperChannel;
  coverage?: CoverageTracker;
  settings?: SettingsAccess;
  /** Starts the made-up playback; gives its command entry. */
  startFake?: (np: NowPlaying) => MadeUpPlayer | null;
  /** The name key by which titles are compared for play keys. */
  nameKey?: (title: string) => string;
}

// ---- null companions ----

const NO_LOOKUPS: ArtworkLookups = { isIcon: () => false, findArtwork() {}, readSpotifyIDs() {} };
const NO_LIKES: LikesCompanion = { liked: false, canLike: false };
const NO_TAB: FollowedTab = { pageSong: "", pageRate: 1, pageVolume: null, pageSaid() {}, tellPage: () => false };
const NO_COVERAGE: CoverageTracker = { feed() {}, lost() {} };

/** Web play until it exists: its site is the chosen site, or the followed web track's site; it never acts. */
function noWebPlay(np: NowPlaying): WebCompanion {
  return {
    get site() {
      return np.chosenSite ?? (!np.choice && np.track?.source === "web" ? np.track.site : null);
    },
    opened: null,
    arrived() {},
    back: () => false,
    next: () => false,
  };
}

// ---- helpers ----

/** Epoch seconds with a sub-millisecond fraction, on the time base pages share. */
function epochSeconds(): number {
  return (performance.timeOrigin + performance.now()) / 1000;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function isPromise<T>(value: unknown): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/** The name key of a title: lower-cased, bracketed parts and a " - " tail gone, other runs of non-letters one blank. */
export function nameKey(title: string): string {
  let rest = text(title).toLowerCase().replace(/\s*[([][^)\]]*[)\]]/g, "");
  const dash = rest.indexOf(" - ");
  if (dash >= 0) rest = rest.slice(0, dash);
  return rest.replace(/[^\p{L}\p{N}]+/gu, " ").trim();
}

/** A native window handle in decimal: 8 or more bytes as an unsigned 64-bit number, fewer as a 32-bit one. */
function handleText(handle: unknown): string | null {
  if (typeof handle === "bigint") return BigInt.asUintN(64, handle).toString();
  if (typeof handle === "number") return Number.isSafeInteger(handle) && handle >= 0 ? String(handle) : null;
  if (handle instanceof Uint8Array) {
    const bytes = Buffer.from(handle.buffer, handle.byteOffset, handle.byteLength);
    if (bytes.length >= 8) return bytes.readBigUInt64LE(0).toString();
    if (bytes.length >= 4) return String(bytes.readUInt32LE(0));
  }
  return null;
}

/** The developer probe's hooks, set on the process while it runs. */
interface Hooks {
  pendraTrace?: (report: SessionReport, np: NowPlaying) => void;
  pendraKeepPicture?: (track: PlayingTrack, bytes: Uint8Array) => void;
}

function hook<K extends keyof Hooks>(name: K, ...args: Parameters<NonNullable<Hooks[K]>>): void {
  const fn = (globalThis as Hooks)[name] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn !== "function") return;
  try {
    fn(...args);
  } catch (error) {
    console.warn(`[nowplaying] the hook ${name} failed:`, error);
  }
}

/** A play key waits this long (seconds) for its song. */
const EXPECT_FOR = 30;
/** How far (seconds) a report may be off the clock before the clock follows it. */
const OFF_BY = 1.5;
/** After a seek, reports that disagree don't pull the clock back for this long (seconds). */
const AFTER_SEEK = 4;
/** A repeated position counts as a stalled reading within this distance (seconds)... */
const SAME_POSITION = 0.25;
/** ...when it comes this long (seconds) after the one it repeats. */
const STALL_AFTER = 1.5;
/** The helper is started again this long (ms) after its channel ended. */
const RESTART_AFTER = 3_000;
/** The start-later seek waits this long (ms) after a new song. */
const START_LATER_WAIT = 400;
const START_LATER_AT = 15;

// ---- NowPlaying ----

export class NowPlaying extends EventEmitter<NowPlayingEvents> {
  private current: PlayingTrack | null = null;
  private isPlaying = false;
  private where: PlaybackClock | null = null;
  private shuffled = false;
  private repeating: RepeatMode = "off";
  private abilities: Abilities = {};
  private pictureKey: string | null = null;
  private pictureSong: string | null = null;

  /** Ids of songs for which no Spotify identifiers were found; they are not read again this run. */
  readonly unread = new Set<string>();
  /** The id of the Spotify app song whose identifiers are being read, or null. */
  idsPendingFor: string | null = null;
  /** The site of the followed web track, or null. */
  webSite: string | null = null;
  /** The title of the last report from a browser. */
  lastBrowserTitle = "";
  /** A play key awaited for the next song, with its title's name key and when it was noted (epoch seconds). */
  expected: { uri: string; title: string; at: number } | null = null;
  /** Epoch seconds of the last seek. */
  soughtAt: number | undefined = undefined;
  /** The last report that carried a position. */
  lastHeard: { id: string; playing: boolean; position: number; at: number } | null = null;
  /** The helper's last session list; nothing until the first. */
  sessions: SessionReport[] | undefined = undefined;
  /** The last state sent with "watch-desk"; nothing until the first call. */
  watchingDesk: boolean | undefined = undefined;
  /** The handle list last sent with "desk-windows" since the last (re)start. */
  deskWindows: string | null = null;
  /** The made-up player, only in the made-up playback mode. */
  fake: MadeUpPlayer | null = null;
  /** Counts repeat presses whose answer is awaited; only the latest press's answer is applied. */
  repeatTurn = 0;
  /** Epoch ms of the last repeat press carried out on a tab. */
  repeatPressedAt = 0;
  /** True while `pickSite` applies a choice. */
  pickingSite = false;

  readonly history: HistoryCompanion;
  readonly likes: LikesCompanion;
  readonly web: WebCompanion;
  readonly queue: object;

  private readonly lookups: ArtworkLookups;
  private readonly tab: FollowedTab;
  private readonly pictures: PictureStore;
  private readonly siteLookups: SiteLookups & { home: (site: string) => string | null };
  private readonly files: () => FilePlayerLike | null;
  private readonly apps: () => AppPlayersLike | null;
  private readonly link: ExtensionLink;
  private readonly helper: HelperChannel;
  private readonly coverage: CoverageTracker;
  private readonly settings: SettingsAccess;
  private readonly startFake: (np: NowPlaying) => MadeUpPlayer | null;
  private readonly keyOf: (title: string) => string;
  private readonly watch: ContenderWatch;
  private readonly judge: SiteJudge;
  private artworkTimer: ReturnType<typeof setTimeout> | null = null;
  private laterTimer: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(options: NowPlayingOptions = {}) {
    super();
    // About ten standing listeners per event, plus one for each play start that waits.
    this.setMaxListeners(40);
    this.pictures = options.pictures ?? pictureStore;
    this.siteLookups = { ...NO_SITE_LOOKUPS, home: () => null, ...options.siteLookups };
    this.files = options.files ?? (() => null);
    this.apps = options.apps ?? (() => null);
    this.link = options.link ?? extension;
    this.helper = options.helper ?? { listen: listenOnHelper, send: sendToHelper };
    this.coverage = options.coverage ?? NO_COVERAGE;
    this.settings = options.settings ?? settingsStore;
    this.startFake = options.startFake ?? (() => null);
    this.keyOf = options.nameKey ?? nameKey;
    this.watch = new ContenderWatch({
      choice: () => this.choice,
      offer: (list) => this.emitSafely("contenders", list),
      pause: (app) => this.send(`pause-app ${app}`),
      now: () => epochSeconds() * 1000,
    });
    this.judge = new SiteJudge({
      lookups: this.siteLookups,
      now: () => epochSeconds() * 1000,
      isWindows: () => switches.isWindows,
      chosenSite: () => this.chosenSite,
      opened: () => this.web.opened,
      replay: (report, picture) => this.update(report, picture),
    });
    // The companions in their order: the history (which loads its file), likes, web play, the queue.
    this.history = options.history ? options.history() : new PlayHistory();
    this.likes = options.likes ? options.likes(this) : NO_LIKES;
    this.web = options.web ? options.web(this) : noWebPlay(this);
    this.queue = options.queue ? options.queue(this) : {};
    this.lookups = options.lookups ? options.lookups(this) : NO_LOOKUPS;
    this.tab = options.tab ? options.tab(this) : NO_TAB;
  }

  // ---- read-only state ----

  get track(): PlayingTrack | null {
    return this.current;
  }
  get playing(): boolean {
    return this.isPlaying;
  }
  get clock(): PlaybackClock | null {
    return this.where;
  }
  get shuffle(): boolean {
    return this.shuffled;
  }
  get repeat(): RepeatMode {
    return this.repeating;
  }
  get can(): Abilities {
    return this.abilities;
  }
  /** The picture store key of the picture shown. */
  get artworkFile(): string | null {
    return this.pictureKey;
  }
  /** The song the shown picture belongs to. */
  get artworkSongID(): string | null {
    return this.pictureSong;
  }
  get pageSong(): string {
    return this.tab.pageSong;
  }
  get pageRate(): number {
    return this.tab.pageRate;
  }
  /** The contenders last offered. */
  get contenders(): readonly Contender[] {
    return this.watch.contenders;
  }

  /** The song position at a time in epoch seconds; 0 without a clock. Not clamped to the duration. */
  clockSeconds(at: number): number {
    const clock = this.where;
    if (!clock) return 0;
    return clock.running ? clock.seconds + (at - clock.at) : clock.seconds;
  }

  // ---- the intake ----

  /** Applies one report of a playback source, with the picture it brought. */
  update(report: SessionReport, picture?: Uint8Array | null): void {
    const now = epochSeconds();
    const r: SessionReport = isRecord(report) ? report : {};
    hook("pendraTrace", r, this);

    let title = text(r.title);
    if (r.none || !title) return this.pauseClock(now);

    const source = sourceOf(r.app);
    // The own app's media session as the helper sees it: only the file player's own reports count.
    if (source === "files" && !r.fromFiles) return;

    // The own files hold the floor: only a playing report of another app displaces them.
    if (source !== "files" && this.current?.source === "files") {
      const files = this.files();
      if (files?.playing) {
        if (!r.playing) return;
        files.pause();
      }
    }

    if (!this.allows(source)) {
      if (this.current?.source === source) {
        this.forget();
        this.changed();
      }
      return;
    }

    let artist = text(r.artist) || text(r.albumArtist);
    if (source === "web" && !artist) {
      if (this.current?.source === "web" && this.isPlaying) this.pauseClock(now);
      return;
    }
    if (source === "music" && !artist) return;

    // A Spotify advertisement stops the clock; the song stays followed.
    if (source === "spotify") {
      const plainTitle = title.trim().toLowerCase();
      if (artist.trim().toLowerCase() === "spotify" || (!artist && (plainTitle === "advertisement" || plainTitle === "spotify"))) {
        return this.pauseClock(now);
      }
    }

    if (source === "web") {
      this.lastBrowserTitle = title;
      const judged = this.judgeWeb(r, picture ?? null);
      // Still judging: the report is held and comes back through here when the judgement ends.
      if (!judged) return;
      if (!judged.site) {
        if (this.current?.source === "web" && this.isPlaying) this.pauseClock(now);
        return;
      }
      this.webSite = judged.site;
      if (judged.words) {
        title = judged.words.title;
        artist = judged.words.artist;
      }
    } else {
      this.webSite = null;
    }

    const duration = finite(r.duration);
    const candidate: PlayingTrack = {
      title,
      artist,
      album: text(r.album),
      source,
      app: text(r.app),
      duration: duration !== null && duration > 0 ? duration : 0,
      site: source === "web" ? this.webSite : null,
      id: "",
    };
    if (r.viaExtension) candidate.viaExtension = true;
    if (typeof r.playKey === "string" && r.playKey !== "") candidate.playKey = r.playKey;
    candidate.id = songID(candidate);

    const before = this.current;
    const isNew = !before || candidate.id !== before.id;
    const running = Boolean(r.playing);
    const wasPlaying = this.isPlaying;
    const position = finite(r.position);
    let marked = false;

    if (isNew) {
      this.web.arrived(before, candidate);
      this.current = candidate;
      this.where = { seconds: position ?? 0, at: now, running };
      this.isPlaying = running;
      const key = this.pictures.keyFor(candidate);
      const stored = this.pictures.has(key);
      this.pictureKey = stored ? key : null;
      this.pictureSong = stored ? candidate.id : null;
      this.history.record(candidate, stored ? key : null, running);
      const expected = this.expected;
      if (expected && now - expected.at < EXPECT_FOR && expected.title === this.keyOf(candidate.title)) {
        this.expected = null;
        this.current = { ...candidate, playKey: expected.uri };
        this.history.setPlayKey(candidate.id, expected.uri);
      }
      this.emitSafely("track", this.current);
      if (source === "spotify" && this.current) this.lookups.readSpotifyIDs(this.current);
      this.scheduleStartLater(running, position ?? 0);
      marked = true;
    } else if (before) {
      if (candidate.duration !== 0 && candidate.duration !== before.duration) {
        this.current = { ...this.current!, duration: candidate.duration };
        marked = true;
      }
      if (Boolean(r.viaExtension) !== (this.current!.viaExtension === true)) {
        const { viaExtension: _dropped, ...rest } = this.current!;
        this.current = r.viaExtension ? { ...rest, viaExtension: true } : rest;
      }
    }

    if (picture && picture.length > 0) marked = this.takeReported(candidate, picture) || marked;

    if (isNew && this.pictureKey === null) this.scheduleArtwork(this.current!);

    if (running !== wasPlaying) {
      this.isPlaying = running;
      if (!isNew && running) this.history.markPlayed(candidate.id);
      this.emitSafely("playing", running);
      marked = true;
    }

    if (position !== null) {
      if (!isNew) marked = this.correctClock(now, position, running) || marked;
      // Heard for a new song too, so that a replayed first reading can't pull its clock back.
      this.lastHeard = { id: candidate.id, playing: running, position, at: now };
    }

    const shuffle = typeof r.shuffle === "boolean" ? r.shuffle : this.shuffled;
    const repeat = typeof r.repeat === "string" ? repeatOf(r.repeat) : this.repeating;
    if (shuffle !== this.shuffled || repeat !== this.repeating) {
      this.shuffled = shuffle;
      this.repeating = repeat;
      marked = true;
    }

    if (isRecord(r.can) && JSON.stringify(r.can) !== JSON.stringify(this.abilities)) {
      this.abilities = { ...(r.can as Abilities) };
      marked = true;
    }

    if (marked) this.changed();
  }

  /** Stops the clock at its current position and clears the playing flag; nothing when already paused. */
  private pauseClock(now: number): void {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    if (this.where) this.where = { seconds: this.clockSeconds(now), at: now, running: false };
    this.emitSafely("playing", false);
    this.changed();
  }

  /** Re-bases the clock on a report of the same song when it disagrees; true when it did. */
  private correctClock(now: number, position: number, running: boolean): boolean {
    const expected = this.clockSeconds(now);
    const justSought = this.soughtAt !== undefined && now - this.soughtAt < AFTER_SEEK;
    const heard = this.lastHeard;
    const stalled =
      running &&
      heard !== null &&
      heard.playing &&
      heard.id === this.current?.id &&
      Math.abs(position - heard.position) < SAME_POSITION &&
      now - heard.at > STALL_AFTER;
    const flagDiffers = !this.where || this.where.running !== running;
    const off = Math.abs(position - expected) > OFF_BY && !justSought && !stalled;
    if (!flagDiffers && !off) return false;
    this.where = { seconds: position, at: now, running };
    return true;
  }

  // The start-later rule: a song heard from its start on a long song is moved 15 s in, once it is still followed.
  private scheduleStartLater(running: boolean, position: number): void {
    if (this.laterTimer) clearTimeout(this.laterTimer);
    this.laterTimer = null;
    const track = this.current;
    if (!track || !running || position >= 3 || !(track.duration > 40) || !this.startsLater()) return;
    const id = track.id;
    this.laterTimer = setTimeout(() => {
      this.laterTimer = null;
      const now = this.current;
      if (!now || now.id !== id || this.clockSeconds(epochSeconds()) >= 10 || !(now.duration > 0)) return;
      this.seek(START_LATER_AT / now.duration);
    }, START_LATER_WAIT);
  }

  private startsLater(): boolean {
    try {
      return this.settings.get().general?.startLater === true;
    } catch {
      return false;
    }
  }

  // A new song without a stored picture gets a lookup: sooner when it has a play key or a site to look by.
  private scheduleArtwork(track: PlayingTrack): void {
    if (this.artworkTimer) clearTimeout(this.artworkTimer);
    const delay = track.playKey ? 300 : track.site ? 900 : 2_500;
    const id = track.id;
    this.artworkTimer = setTimeout(() => {
      this.artworkTimer = null;
      if (this.current?.id !== id) return;
      try {
        this.lookups.findArtwork(this.current, false);
      } catch (error) {
        console.warn("[nowplaying] the picture lookup failed:", error);
      }
    }, delay);
  }

  // The report's picture: dropped when it is an app icon, else stored for the song. True when stored at once;
  // a store that answers later runs `changed` itself once the picture is in, if the song is still followed.
  private takeReported(track: PlayingTrack, bytes: Uint8Array): boolean {
    hook("pendraKeepPicture", track, bytes);
    let icon: boolean | Promise<boolean>;
    try {
      icon = this.lookups.isIcon(bytes);
    } catch {
      icon = false;
    }
    const store = (isIcon: boolean): boolean | Promise<boolean> => (isIcon ? false : this.takePicture(track, bytes));
    const later = (stored: Promise<boolean>) =>
      void stored
        .then((done) => {
          if (done && this.current?.id === track.id) this.changed();
        })
        .catch((error) => console.warn("[nowplaying] the reported picture could not be taken:", error));
    if (isPromise<boolean>(icon)) {
      // A failed icon test counts as no icon; either way the picture is stored only while its song is followed.
      const answered = icon.then(
        (isIcon) => isIcon === true,
        () => false,
      );
      later(answered.then((isIcon) => (isIcon || this.current?.id !== track.id ? false : store(false))));
      return false;
    }
    const stored = store(icon === true);
    if (isPromise<boolean>(stored)) {
      later(stored);
      return false;
    }
    return stored;
  }

  /**
   * Stores picture bytes for the song and shows them: the history entry gets the picture and `artwork` is emitted
   * with the stored file's path. True when stored (the caller then runs `changed`). When the store answers later,
   * the picture is taken only while the song is still followed.
   */
  takePicture(track: PlayingTrack, bytes: Uint8Array): boolean | Promise<boolean> {
    const apply = (key: string | null): boolean => {
      if (!key || this.current?.id !== track.id) return false;
      this.pictureKey = key;
      this.pictureSong = track.id;
      this.history.setArtwork(track.id, key);
      this.emitSafely("artwork", this.pictures.file(key));
      return true;
    };
    let saved: string | null | Promise<string | null>;
    try {
      saved = this.pictures.save(track, bytes);
    } catch {
      return false;
    }
    if (isPromise<string | null>(saved)) return saved.then(apply, () => false);
    return apply(saved);
  }

  /** Replaces the followed track by a copy of the same song (companions add play keys and identifiers this way). */
  retrack(next: PlayingTrack): boolean {
    if (!this.current || next.id !== this.current.id) return false;
    this.current = { ...next };
    return true;
  }

  /** A new snapshot of the current state. */
  snapshot(): PlaybackSnapshot {
    const track = this.current;
    const shown = track !== null && this.pictureSong === track.id ? this.pictureKey : null;
    return {
      track,
      playing: this.isPlaying,
      clock: this.where,
      shuffle: this.shuffled,
      repeat: this.repeating,
      can: { ...this.abilities },
      choice: this.choice,
      mark: this.mark(),
      searchIn: this.searchIn(),
      volume: track?.viaExtension ? this.tab.pageVolume : null,
      artwork: shown ? this.pictures.url(shown) : null,
      artworkSongID: this.pictureSong,
      canLike: this.likes.canLike === true,
      liked: this.likes.liked === true,
    };
  }

  /** Emits `state` with a fresh snapshot; every change of what the snapshot shows ends here. */
  changed(): void {
    this.emitSafely("state", this.snapshot());
  }

  /** Drops the followed song; emits `playing` false and `track` null, always. The caller runs `changed`. */
  forget(): void {
    this.current = null;
    this.where = null;
    this.pictureKey = null;
    this.pictureSong = null;
    this.isPlaying = false;
    this.emitSafely("playing", false);
    this.emitSafely("track", null);
  }

  /** The next new song of this title (by name key) arriving within 30 s gets the play key. */
  expect(uri: string, title: string): void {
    this.expected = { uri: text(uri), title: this.keyOf(text(title)), at: epochSeconds() };
  }

  /** A play key for a song started by search: set on the followed track when it is that song, else expected. */
  learn(playKey: string, title: string): void {
    const track = this.current;
    if (track && !track.playKey && this.keyOf(track.title) === this.keyOf(text(title))) {
      this.history.setPlayKey(track.id, playKey);
      this.current = { ...track, playKey };
      this.emitSafely("spotify-ids", this.current);
      this.changed();
      return;
    }
    this.expect(playKey, title);
  }

  // Listeners run synchronously; one that fails must stop neither the others nor the state from going on.
  private emitSafely<K extends keyof NowPlayingEvents>(event: K, ...args: NowPlayingEvents[K]): void {
    emitEach(this, event, args, `[nowplaying] a listener of ${event} failed:`);
  }

  // ---- the listen choice and source arbitration ----

  /** The listen choice from the settings, read afresh; null for automatic or a value outside the list. */
  get choice(): Choice | null {
    try {
      const value = this.settings.get().listenChoice;
      return isChoice(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** The choice when it is a site choice, else null. */
  get chosenSite(): string | null {
    const choice = this.choice;
    return choice && isSite(choice) ? choice : null;
  }

  /** Whether the listen choice lets that source be followed. */
  allows(source: Source): boolean {
    return choiceAllows(this.choice, source);
  }

  /** The source badge, or null. */
  mark(): Badge | null {
    return markOf(this.current, this.choice, this.webSite);
  }

  /** Where searched items will play. */
  searchIn(): Badge {
    return searchInOf(this.web.site, this.choice, this.current);
  }

  /** The extension link's follow gate for a tab's site. */
  accepts(site: string): boolean {
    return gate(this.choice)(site);
  }

  /** Applies a new listen choice, once the caller has written it to the settings. */
  choiceChanged(): void {
    const choice = this.choice;
    const site = this.chosenSite;
    const track = this.current;
    // What the choice no longer allows is paused; a playing own-file song too, though it stays followed.
    if (track && this.isPlaying && choice && track.source !== "web" && (track.source === "files" || !this.allows(track.source))) {
      if (track.source === "files") this.files()?.pause();
      else if (track.app) this.send(`pause-app ${track.app}`);
    }
    if (this.current && !this.allows(this.current.source)) this.forget();
    if (site && this.current?.site !== site) this.followBestTab(site);
    this.judge.drop();
    if (this.current?.source === "web" && site && this.current.site !== site) this.forget();
    this.preferChosen();
    if (choice && !this.pickingSite) void this.turnMusicTab(site);
    this.watch.clear();
    this.changed();
  }

  // The extension's best tab of the chosen site becomes the followed one; its state is taken on the next turn.
  private followBestTab(site: string): void {
    const best = bestTab(this.link.states, site);
    if (!best) return;
    const followed: MusicTab = { browser: best.browser, tab: best.state.tab, site };
    this.link.followed = followed;
    setTimeout(() => {
      if (this.link.followed !== followed) return;
      const state = this.link.states.get(best.key) ?? best.state;
      try {
        this.tab.pageSaid({ ...state, browser: best.browser });
      } catch (error) {
        console.warn("[nowplaying] the chosen tab could not be taken:", error);
      }
    }, 0);
  }

  /** Points the browser's music tabs at the chosen site, or pauses them all when an app is chosen. */
  async turnMusicTab(site: string | null): Promise<void> {
    try {
      const browser = this.link.pick();
      if (!browser) return;
      const tabs = (await this.link.tabs(browser)) ?? [];
      const music = tabs.filter(
        (tab): tab is { id: string | number; site: string } =>
          isRecord(tab) && (typeof tab.id === "string" || typeof tab.id === "number") && isSite(tab.site),
      );
      if (site && music.length > 0 && !music.some((tab) => tab.site === site)) {
        const home = this.siteLookups.home(site);
        if (home) void this.link.tell(browser, music[0]!.id, music[0]!.site, "go", home);
        return;
      }
      for (const tab of music) if (tab.site !== site) void this.link.tell(browser, tab.id, tab.site, "pause");
    } catch (error) {
      console.warn("[web] could not turn the music tabs:", error);
    }
  }

  /** Makes the choice of that site the listen choice and applies it; web play opens the page itself. */
  pickSite(site: string): void {
    const choice = choiceOfSite(site);
    if (!choice || choice === this.choice) return;
    this.pickingSite = true;
    try {
      this.settings.set({ listenChoice: choice });
      this.choiceChanged();
    } finally {
      this.pickingSite = false;
    }
  }

  /** Tells the media-session helper which apps to prefer under the choice. */
  preferChosen(): void {
    this.send(preferLine(this.choice));
  }

  /** Looks at the helper's session list for apps playing at once. */
  weigh(sessions: readonly SessionReport[]): void {
    this.watch.weigh(sessions);
  }

  /** The user's pick among the contenders: the others are paused. */
  keep(app: string): void {
    this.watch.keep(app);
  }

  /** The music site of a browser's session, or nothing while it is being judged (the report is then held). */
  judgeWeb(report: SessionReport, picture: Uint8Array | null): Judgment | undefined {
    return this.judge.judge(report, picture);
  }

  // ---- the helper link ----

  /** Starts every playback intake: the helper (or the made-up player), then the browser extension link. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (switches.isWindows) this.startWindows();
    else if (process.env.PENDRA_FAKE) this.fake = this.startFake(this);
    if (switches.isWindows || process.env.PENDRA_EXTENSION_PORT) {
      this.link.on("playing", (state) => this.tab.pageSaid(state));
      this.link.accepts = (site) => this.accepts(site);
      void this.link.start().catch((error) => console.warn("[extension] could not start:", error));
    }
  }

  /** Opens the helper channel "smtc"; when it ends, the helper is started again 3 s later, without limit. */
  startWindows(): void {
    this.helper.listen(
      "smtc",
      (line) => this.handle(line.trim()),
      () => this.helperEnded(),
    );
    this.helperStart();
  }

  private helperEnded(): void {
    this.coverage.lost();
    this.emitSafely("helper", false);
    if (this.restartTimer) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.helperStart();
    }, RESTART_AFTER);
  }

  // Each (re)start gives the helper the whole state again; nothing waits for an answer.
  private helperStart(): void {
    this.helper.send("smtc", "start");
    this.preferChosen();
    // A fresh helper holds no windows, so only a list that has windows needs to go again.
    this.deskWindows = "";
    if (this.watchingDesk === true) this.send(`watch-desk on ${process.pid}`);
    this.send(`cover on ${process.pid}`);
    this.emitSafely("helper", true);
  }

  /** Reads one report line of the helper. */
  handle(line: string): void {
    let report: unknown;
    try {
      report = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(report)) return;
    // The first kind whose test matches wins.
    if ("pointer" in report) return this.emitSafely("pointer", report.pointer);
    if ("cover" in report) return this.coverage.feed(report);
    if ("pointerWatch" in report) return this.emitSafely("pointer-watch", String(report.pointerWatch));
    if (report.sessions !== undefined && report.sessions !== null) {
      const list = Array.isArray(report.sessions) ? (report.sessions.filter(isRecord) as SessionReport[]) : [];
      this.sessions = list;
      this.weigh(list);
      return;
    }
    if ("energySaver" in report) return this.emitSafely("energy-saver", Boolean(report.energySaver));
    if (typeof report.deskError === "string" && report.deskError !== "") {
      console.warn("[desk] the helper's watch of the windows failed:", report.deskError);
      return;
    }
    if ("mediaEvents" in report) {
      console.log("[smtc]", report.mediaEvents === true ? "sessions heard as they change" : "sessions asked twice a second");
      return;
    }
    if ("front" in report) return this.emitSafely("front", report.front);
    if ("desktopFront" in report) return this.emitSafely("desktop-front", Boolean(report.desktopFront));
    if ("fullscreen" in report) {
      const value = report.fullscreen;
      const list = Array.isArray(value) ? value : isRecord(value) ? [value] : [];
      return this.emitSafely("fullscreen", list as ScreenRect[]);
    }
    this.sessionReport(report as SessionReport);
  }

  private sessionReport(report: SessionReport): void {
    // A browser that the extension reaches is followed through its tab instead.
    if (sourceOf(report.app) === "web" && this.link.reaches(text(report.app))) return;
    // The helper's loss of a session does not end a tab's song.
    if (this.current?.viaExtension && (report.none || !text(report.title))) return;
    let picture: Uint8Array | null = null;
    if (typeof report.thumb === "string" && report.thumb !== "") {
      const bytes = Buffer.from(report.thumb, "base64");
      picture = bytes.length > 0 ? bytes : null;
    }
    this.update(report, picture);
  }

  /** A command for the helper; in the made-up playback mode, for the made-up player. */
  send(command: string): void {
    if (this.fake) {
      try {
        this.fake.command(command);
      } catch (error) {
        console.warn("[fake] the command failed:", error);
      }
      return;
    }
    if (switches.isWindows) this.helper.send("smtc", command);
  }

  /** A command for the helper only, never for the made-up player; nothing off Windows. */
  tellHelper(command: string): void {
    if (switches.isWindows) this.helper.send("smtc", command);
  }

  /** Watches whether the desktop is the front window; sent only when the value changes. */
  watchDesk(on: boolean): void {
    const value = on === true;
    if (this.watchingDesk === value) return;
    this.watchingDesk = value;
    this.send(value ? `watch-desk on ${process.pid}` : "watch-desk off");
  }

  /** Keeps these windows at the bottom of the window order; the list goes to the helper only when it changes. */
  keepAtDesktop(windows: readonly (DeskWindow | null | undefined)[]): void {
    const handles: string[] = [];
    for (const window of windows ?? []) {
      try {
        if (!window || window.isDestroyed() || !window.isVisible()) continue;
        const handle = handleText(window.handle);
        if (handle !== null) handles.push(handle);
      } catch {
        // A window that went while we looked is simply left out.
      }
    }
    const list = handles.join(" ");
    if (list === this.deskWindows) return;
    this.deskWindows = list;
    this.send(`desk-windows ${list}`);
  }

  // ---- control verbs ----

  /** The own file player while it plays the followed song. */
  get filePlayer(): FilePlayerLike | null {
    if (this.current?.source !== "files") return null;
    const files = this.files();
    return files?.isActive ? files : null;
  }

  /** True when searched songs start in the Apple Music app. */
  get inAppleMusic(): boolean {
    const choice = this.choice;
    return choice === "appleMusic" || (!choice && this.current?.source === "music");
  }

  /** Whether the followed track's player is still there. */
  get held(): boolean {
    const track = this.current;
    if (!track) return false;
    if (track.source === "files") return this.filePlayer !== null;
    if (track.viaExtension) return this.link.followed !== null && this.link.followed !== undefined;
    if (!this.sessions) return true;
    return this.sessions.some((session) => text(session.app) === track.app);
  }

  private tellPage(action: string, value?: unknown): boolean {
    try {
      return this.tab.tellPage(action, value) === true;
    } catch {
      return false;
    }
  }

  // The Apple Music app's own verbs, when the followed track comes from it on Windows and the app players exist.
  private appleApps(): AppPlayersLike | null {
    if (this.current?.source !== "music" || !switches.isWindows) return null;
    return this.apps();
  }

  togglePlayback(): void {
    const files = this.filePlayer;
    if (files) return files.togglePlayback();
    if (this.tellPage(this.isPlaying ? "pause" : "play")) return;
    this.send("toggle");
  }

  skipForward(): void {
    const files = this.filePlayer;
    if (files) return files.skipForward();
    if (this.tellPage("next")) return;
    if (this.current?.source === "web" && this.web.next()) return;
    this.send("next");
  }

  skipBack(): void {
    const files = this.filePlayer;
    if (files) return files.skipBack();
    if (this.current?.source === "web" && this.web.back()) return;
    if (this.tellPage("previous")) return;
    this.send("previous");
  }

  /** Seeks to a fraction of the song; the clock moves at once, before any player answers. */
  seek(fraction: number): void {
    const track = this.current;
    if (!track || !(track.duration > 0) || typeof fraction !== "number" || Number.isNaN(fraction)) return;
    const seconds = Math.min(1, Math.max(0, fraction)) * track.duration;
    const now = epochSeconds();
    this.where = { seconds, at: now, running: this.isPlaying };
    this.soughtAt = now;
    this.changed();
    const files = this.filePlayer;
    if (files) return files.seek(seconds);
    if (this.tellPage("seek", seconds)) return;
    const apple = this.appleApps();
    if (apple) {
      void apple.seekInAppleMusic(seconds).catch(() => null);
      return;
    }
    this.send(`seek ${seconds.toFixed(2)}`);
  }

  toggleShuffle(): void {
    const files = this.filePlayer;
    if (files) files.setShuffle(!this.shuffled);
    else this.send(`shuffle ${this.shuffled ? "off" : "on"}`);
    // Shown at once; the next report with a shuffle state corrects it if the player disagrees.
    this.shuffled = !this.shuffled;
    this.changed();
  }

  cycleRepeat(): void {
    const next = nextRepeat(this.repeating, this.current?.source);
    const followed = this.current?.viaExtension ? this.link.followed : null;
    if (followed) {
      this.repeatPressedAt = Date.now();
      void this.pressRepeat(next, "[web]", () => this.link.tell(followed.browser, followed.tab, followed.site, "repeat", next), followed.site);
      return;
    }
    const apple = this.appleApps();
    if (apple) {
      void this.pressRepeat(next, "[apple]", () => apple.repeatInAppleMusic(next));
      return;
    }
    const files = this.filePlayer;
    if (files) files.setRepeat(next);
    else this.send(`repeat ${REPEAT_WORDS[next]}`);
    this.repeating = next;
    this.changed();
  }

  // A repeat press whose answer is awaited: shown at once, then the mode in force is whatever the player says,
  // or the mode from before the press when it gives none. Only the latest press's answer counts.
  private async pressRepeat(next: RepeatMode, area: "[web]" | "[apple]", ask: () => Promise<string | null>, site?: string): Promise<void> {
    const before = this.repeating;
    const turn = ++this.repeatTurn;
    this.repeating = next;
    this.changed();
    let answer: string | null = null;
    try {
      answer = await ask();
    } catch {
      answer = null;
    }
    if (area === "[web]") console.log("[web]", site, "repeat", next, answer ?? "no answer");
    else console.log("[apple] repeat", next, answer ?? "not set");
    if (turn !== this.repeatTurn) return;
    const inForce = isRepeatMode(answer) ? answer : before;
    if (inForce !== this.repeating) {
      this.repeating = inForce;
      this.changed();
    }
  }

  /** Announces a start so the desktop player can show it; gives the request its id. */
  ask(request: PlayRequest): string {
    const copy = { ...request, id: requestID() };
    if (!copy.files) {
      try {
        this.files()?.pause();
      } catch (error) {
        console.warn("[nowplaying] could not pause the own files:", error);
      }
    }
    this.emitSafely("asked", copy);
    return copy.id;
  }

  /** The start announced under this id failed. */
  askFailed(id: string): void {
    this.emitSafely("asked-failed", id);
  }
}

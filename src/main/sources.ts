// The rules that decide which playing source Now playing follows: what the listen choice lets through, the badges
// shown for the source, the contenders offered when two apps play at once, and the judgement of which music site
// a browser's media session belongs to. Kept apart from NowPlaying so each rule can be read and tried alone.
import type { PlayingTrack, SessionReport } from "./nowplaying";
import { isSite, NAMES, sourceOf, type Choice, type SiteKey, type Source } from "./sites";
import { isRecord, text } from "../shared/values";

// ---- the listen choice ----

/** Whether the choice lets a source be followed. Own files always; without a choice, everything. */
export function allows(choice: Choice | null, source: Source): boolean {
  if (!choice) return true;
  if (source === "files") return true;
  if (source === "music") return choice === "appleMusic";
  if (source === "spotify") return choice === "spotify";
  if (source === "web") return isSite(choice);
  return false;
}

/** The extension link's follow gate: a chosen site alone; under an app choice every music site; else any site. */
export function gate(choice: Choice | null): (site: string) => boolean {
  if (choice && isSite(choice)) return (site) => site === choice;
  if (choice) return (site) => isSite(site);
  return () => true;
}

/** A source badge of the snapshot. */
export interface Badge {
  kind: string;
  name: string;
}

/** The source badge: own files, else the choice, else what the followed track comes from. */
export function markOf(track: PlayingTrack | null, choice: Choice | null, webSite: string | null): Badge | null {
  if (track?.source === "files") return { kind: "files", name: NAMES.files! };
  let kind: string | null = choice;
  if (!kind && track) {
    if (track.source === "spotify") kind = "spotify";
    else if (track.source === "music") kind = "appleMusic";
    else if (track.source === "web") kind = webSite || "browser";
  }
  if (!kind) return null;
  return { kind, name: NAMES[kind] ?? kind };
}

/** Where searched items play: web play's site, else the Spotify app when it is chosen or plays, else Apple Music. */
export function searchInOf(webPlaySite: string | null, choice: Choice | null, track: PlayingTrack | null): Badge {
  if (webPlaySite) {
    const name = webPlaySite === "spotifyWeb" ? "Spotify" : webPlaySite === "appleMusicWeb" ? "Apple Music" : (NAMES[webPlaySite] ?? webPlaySite);
    return { kind: webPlaySite, name };
  }
  if (choice === "spotify" || (!choice && track?.source === "spotify")) return { kind: "spotify", name: "Spotify" };
  return { kind: "appleMusic", name: "Apple Music" };
}

/** The listen choice whose site is the given one, or null. */
export function choiceOfSite(site: string): SiteKey | null {
  // A site key is the listen choice that picks it.
  return isSite(site) ? site : null;
}

// ---- the extension's best tab of a site ----

/** What the extension reported of one tab, as far as the choice of a tab reads it. */
export interface TabReport {
  tab: string | number;
  site?: string;
  title?: string;
  playing?: boolean;
  at?: number;
  ad?: boolean;
}

/**
 * The tab to follow when a site is chosen: among the reported tabs on that site with a title and no
 * advertisement, playing ones first, then the latest report. Keys are "browser|tab".
 */
export function bestTab<T extends TabReport>(states: Iterable<[string, T]>, site: string): { key: string; browser: string; state: T } | null {
  const found: { key: string; browser: string; state: T }[] = [];
  for (const [key, state] of states) {
    if (!isRecord(state) || state.site !== site || !text(state.title) || state.ad === true) continue;
    const bar = key.indexOf("|");
    found.push({ key, browser: bar < 0 ? key : key.slice(0, bar), state });
  }
  const at = (s: TabReport) => (typeof s.at === "number" && Number.isFinite(s.at) ? s.at : 0);
  found.sort((a, b) => Number(b.state.playing === true) - Number(a.state.playing === true) || at(b.state) - at(a.state));
  return found[0] ?? null;
}

// ---- contenders ----

/** One playing media session offered to the user when two apps play at once. */
export interface Contender {
  app: string;
  source: Source;
  title: string;
  artist: string;
}

/** Two playing apps must have been seen this long before they are offered. */
export const CONTENDERS_AFTER = 1_500;
/** A weighing that had to wait is made again this long after the last session list. */
export const WEIGH_AGAIN = 2_000;

export interface ContenderOptions {
  /** The listen choice now; under a choice no contenders are ever offered. */
  choice(): Choice | null;
  /** Offers the contenders; an empty list settles them. */
  offer(list: Contender[]): void;
  /** Pauses an app's media session. */
  pause(app: string): void;
  /** Epoch milliseconds. */
  now(): number;
}

/** Watches the helper's session lists for two or more apps playing titled songs at once. */
export class ContenderWatch {
  /** The list last offered; empty when none is offered. */
  contenders: Contender[] = [];
  /** Epoch ms at which two or more playing sessions were first seen, or 0. */
  contendersSince = 0;
  /** The bar-joined sorted app identities of the set last offered, or empty. */
  askedAbout = "";
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: ContenderOptions) {}

  /** Looks at a session list; offers its playable apps once they have played together long enough. */
  weigh(sessions: readonly SessionReport[]): void {
    if (this.options.choice()) return;
    const playable = sessions.filter((s) => {
      if (!isRecord(s) || !s.playing || !text(s.title)) return false;
      const source = sourceOf(s.app);
      return source !== "files" && source !== "other";
    });
    const set = playable
      .map((s) => text(s.app))
      .sort()
      .join("|");
    if (playable.length < 2) {
      this.contendersSince = 0;
      this.cancel();
      if (playable.length === 0) this.askedAbout = "";
      this.settle();
      return;
    }
    if (set === this.askedAbout) return;
    const now = this.options.now();
    if (this.contendersSince === 0) this.contendersSince = now;
    if (now - this.contendersSince < CONTENDERS_AFTER) {
      // Weighed again with this list unless a newer list comes first; that one replaces the wait.
      this.cancel();
      this.timer = setTimeout(() => {
        this.timer = null;
        this.weigh(sessions);
      }, WEIGH_AGAIN);
      return;
    }
    this.cancel();
    this.askedAbout = set;
    this.contenders = playable.map((s) => ({
      app: text(s.app),
      source: sourceOf(s.app),
      title: text(s.title),
      artist: text(s.artist),
    }));
    this.options.offer([...this.contenders]);
  }

  /** The user's pick: every other contender's app is paused. The same set is not offered again until nothing plays. */
  keep(app: string): void {
    for (const contender of this.contenders) if (contender.app !== app) this.options.pause(contender.app);
    this.contenders = [];
    this.options.offer([]);
  }

  /** Ends any offer (a change of choice) and tells the listeners so. */
  clear(): void {
    this.cancel();
    // Nothing is weighed under a choice, so the moment two apps were first seen together is not known after it.
    this.contendersSince = 0;
    this.contenders = [];
    this.options.offer([]);
  }

  private settle(): void {
    if (this.contenders.length === 0) return;
    this.contenders = [];
    this.options.offer([]);
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

// ---- the site of a browser's media session ----

/** Which half of a SoundCloud title is the song and which the artist. */
export interface Words {
  title: string;
  artist: string;
}

/** A finished judgement: the music site, or null when the session is not followed; SoundCloud's words. */
export interface Judgment {
  site: string | null;
  words: Words | null;
}

/** What the judgement asks of other parts: the browser tab detection and the SoundCloud title tidying. */
export interface SiteLookups {
  /** The music site of a browser's song from its tabs; `unknown` when the tabs could not be read. */
  musicSite(title: string, preferred: string | null, artist: string): Promise<{ site: string | null; unknown?: boolean }>;
  /** The words of a SoundCloud title, with lookups. */
  soundCloudWords(title: string, artist: string): Promise<Words>;
  /** The words of a SoundCloud title, without lookups. */
  tidySoundCloud(title: string, artist: string): Words;
}

/** Until the tab detection and the title tidying exist: no site from tabs, titles left as they are. */
export const NO_SITE_LOOKUPS: SiteLookups = {
  musicSite: async () => ({ site: null }),
  soundCloudWords: async (title, artist) => ({ title, artist }),
  tidySoundCloud: (title, artist) => ({ title, artist }),
};

export interface JudgeOptions {
  lookups: SiteLookups;
  /** Epoch milliseconds. */
  now(): number;
  isWindows(): boolean;
  chosenSite(): string | null;
  /** The site web play opened last and when (epoch ms), or nothing. */
  opened(): { site: string; at: number } | null | undefined;
  /** Hands a held report back to the intake once its judgement is known. */
  replay(report: SessionReport, picture: Uint8Array | null): void;
}

/** A site that found nothing stays in force this long for the same key; one found stays until another key. */
export const NO_SITE_KEPT = 30_000;
/** A site web play opened counts as the site of a browser song this long. */
export const OPENED_COUNTS = 45_000;
/** A judgement made from unreadable tabs is dated back so that it lasts 4 s, not 30 s. */
const UNREADABLE_BACKDATE = 26_000;

/** The key of a judgement: app, title and artist (else album artist) joined by bars. */
export function judgeKey(report: SessionReport): string {
  return [text(report.app), text(report.title), text(report.artist) || text(report.albumArtist)].join("|");
}

/** Judges which music site a browser's media session plays, holding the report while the judgement waits. */
export class SiteJudge {
  /** The last finished judgement. */
  webJudged: { key: string; site: string | null; words: Words | null; at: number } | null = null;
  /** The key of the judgement under way, or null. */
  webJudging: string | null = null;
  /** The report held while a judgement runs, with its picture. */
  webHeld: { key: string; report: SessionReport; picture: Uint8Array | null } | null = null;
  // The key whose held report is being replayed: its judgement holds for that replay whatever its age.
  private replaying: string | null = null;

  constructor(private readonly options: JudgeOptions) {}

  /** The finished judgement for the report, or undefined ("not yet"); the report is then held and replayed later. */
  judge(report: SessionReport, picture: Uint8Array | null): Judgment | undefined {
    const key = judgeKey(report);
    const last = this.webJudged;
    if (last && last.key === key && (last.site !== null || this.replaying === key || this.options.now() - last.at < NO_SITE_KEPT)) {
      return { site: last.site, words: last.words };
    }
    // A picture held for an earlier report goes with a later one only when both are of the same song.
    const earlier = this.webHeld?.key === key ? this.webHeld.picture : null;
    this.webHeld = { key, report, picture: picture ?? earlier ?? null };
    if (this.webJudging === key) return undefined;
    this.webJudging = key;
    this.start(key, report);
    return undefined;
  }

  /** Forgets the finished judgement (a change of choice). */
  drop(): void {
    this.webJudged = null;
  }

  private start(key: string, report: SessionReport): void {
    const title = text(report.title);
    const artist = text(report.artist) || text(report.albumArtist);
    const failed = (error: unknown) => {
      console.warn("[web] the site of", title, "is unknown:", error instanceof Error ? error.message : String(error));
      if (this.webJudging === key) this.webJudging = null;
    };
    try {
      const chosen = this.options.chosenSite();
      const opened = this.options.opened();
      const recent = opened && this.options.now() - opened.at < OPENED_COUNTS ? text(opened.site) || null : null;
      let site: string | null = text(report.site) || (text(report.album) ? "youTubeMusic" : null) || recent;
      if (!site && !this.options.isWindows()) site = chosen || "youTubeMusic";
      if (site) {
        this.found(key, title, artist, site, false)?.catch(failed);
        return;
      }
      this.options.lookups
        .musicSite(title, chosen, artist)
        .then((answer) => this.found(key, title, artist, answer?.site ?? null, answer?.unknown === true))
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // Settles the site and, for SoundCloud, its words; synchronously when nothing has to be looked up.
  private found(key: string, title: string, artist: string, raw: string | null, unknown: boolean): void | Promise<void> {
    const chosen = this.options.chosenSite();
    const site = !raw || raw === "youTube" || (chosen && raw !== chosen) ? null : raw;
    if (site !== "soundCloud") {
      this.finish(key, title, site, null, unknown);
      return;
    }
    return this.options.lookups
      .soundCloudWords(title, artist)
      .catch(() => this.options.lookups.tidySoundCloud(title, artist))
      .then((words) => this.finish(key, title, site, words, unknown));
  }

  private finish(key: string, title: string, site: string | null, words: Words | null, unknown: boolean): void {
    // A judgement of another key began meanwhile: this result is stale.
    if (this.webJudging !== key) return;
    const now = this.options.now();
    this.webJudged = { key, site, words, at: unknown ? now - UNREADABLE_BACKDATE : now };
    this.webJudging = null;
    console.log("[web]", title, "|", site ?? (unknown ? "not known yet" : "not followed"));
    const held = this.webHeld;
    this.webHeld = null;
    if (!held) return;
    this.replaying = key;
    try {
      this.options.replay(held.report, held.picture);
    } finally {
      this.replaying = null;
    }
  }
}

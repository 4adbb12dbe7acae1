// The desktop player's main-process side, as the shell, the probe and the sources use it, with the records it
// shares. At rest the player opens no window: `window` is null, `metricsNow` null, and every call does nothing.
import type { EventEmitter } from "node:events";
import type { AppWindow } from "../platform/window-types";
import type { ArtistWindow } from "./artist";
import type { LyricsOutcome, SongLyrics } from "./lyrics";

/** The player's measurements for its size, the display fit and the design. */
export type PlayerMetrics = Record<string, unknown>;

/** The playing artist's albums as the carousel shows them. */
export type Shelf = Record<string, unknown>;

/** A notice over the player bar. Absent fields take their defaults (a note symbol, 3.4 s). */
export interface Notice {
  title: string;
  detail: string;
  /** 0 to 1, drawn as a ring. */
  progress?: number;
  busy?: boolean;
  symbol?: string;
  seconds?: number;
  /** Change the shown notice in place. */
  update?: boolean;
}

/** The answer to the player page's request for the song's lyrics; null while no song is followed. */
export type LyricsAnswer = {
  songID: string;
  title: string;
  artist: string;
  duration: number;
  status: LyricsOutcome["status"];
  lyrics: SongLyrics | null;
} | null;

export type ControlVerb =
  | "toggle"
  | "like"
  | "next"
  | "previous"
  | "repeat"
  | "clear"
  | "seek"
  | "hide"
  | "mini"
  | "lyricsCard"
  | "open"
  | "volume"
  | "settings"
  | "more";

export interface DesktopPlayerOptions {
  nowPlaying: EventEmitter;
  bridge: string;
  /** Called after the player hid itself through its own menu or control. */
  onHide: () => void;
  openSettings: () => void;
  artists: ArtistWindow;
}

export class DesktopPlayer {
  readonly nowPlaying: EventEmitter;
  /** The window, or null while the player is hidden. */
  readonly window: AppWindow | null = null;

  constructor(options: DesktopPlayerOptions) {
    this.nowPlaying = options.nowPlaying;
  }

  /** Opens, hides, resizes or places the player window from the settings' desktop group. */
  apply(): void {}

  /** Cancels an opening window and destroys the open one. */
  hide(): void {}

  /** Passes a message to the player page while its window exists. */
  send(_kind: string, _payload?: unknown): void {}

  metricsNow(): PlayerMetrics | null {
    return null;
  }

  /** Carries out a control verb (`seek` a fraction of the song, `volume` 0 to 1); other verbs are ignored. */
  control(_verb: string, _value?: unknown): void {}
}

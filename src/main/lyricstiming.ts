// The lyric search and timing controller that start-up builds after the desktop player. At rest it registers
// nothing and opens nothing.
import type { EventEmitter } from "node:events";
import type { DesktopPlayer } from "./desktop";

export interface LyricsTimingOptions {
  nowPlaying: EventEmitter;
  desktop: DesktopPlayer;
  bridge: string;
}

export class LyricsTiming {
  constructor(_options: LyricsTimingOptions) {}
}

// The artist window's owner, as the shell and the desktop player use it. At rest it opens no window: `window`
// stays null and `open` and `close` do nothing.
import type { EventEmitter } from "node:events";
import type { AppWindow } from "../platform/window-types";
import type { PlayerMetrics } from "./desktop";

export interface ArtistWindowOptions {
  nowPlaying: EventEmitter;
  bridge: string;
  /** The desktop player's window and measurements now, to place the artist window over the player. */
  player: () => { window: AppWindow | null; metrics: PlayerMetrics | null };
}

export class ArtistWindow {
  /** The open window, or null. */
  readonly window: AppWindow | null = null;

  constructor(_options: ArtistWindowOptions) {}

  /** Opens the artist page for an artist the player picked. */
  open(_artist: unknown): void {}

  close(): void {}
}

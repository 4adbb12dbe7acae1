// The clear desk (a curtain over every display with the widgets held above it), as the shell uses it. At rest
// no curtain opens: it is never on, never holds the widgets and emits nothing.
import { EventEmitter } from "node:events";
import type { AppWindow } from "../platform/window-types";
import type { LiveWallpaper } from "./livewallpaper";

export interface ClearDeskOptions {
  /** The clock's, the panel's, the player's and the artist window's current windows, each may be absent. */
  windows: () => (AppWindow | null)[];
  /** Every edge window of every light. */
  light: () => AppWindow[];
  live: LiveWallpaper;
  bridge: string;
  nowPlaying: EventEmitter;
}

interface ClearDeskEvents {
  change: [on: boolean];
  /** The widgets were lowered again. */
  lowered: [];
}

export class ClearDesk extends EventEmitter<ClearDeskEvents> {
  readonly isOn: boolean = false;
  /** The widgets are held raised above everything. */
  readonly holding: boolean = false;

  configure(_options: ClearDeskOptions): void {}
}

export const clearDesk = new ClearDesk();

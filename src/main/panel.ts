// The playlist panel's main-process controller, as the shell and the probe use it. At rest it opens no window:
// `window`, `listSite`, `lists` and `model` are null, and every call does nothing.
import type { EventEmitter } from "node:events";
import type { AppWindow } from "../platform/window-types";
import type { WebPlaylists } from "./webplaylists";

/** The panel's model, as far as others read it. */
export interface PanelModel {
  title: string;
  subtitle: string;
  songs: { title: string; artist: string }[];
}

export interface PlaylistPanelOptions {
  nowPlaying: EventEmitter;
  bridge: string;
}

export class PlaylistPanel {
  /** The window, or null. */
  readonly window: AppWindow | null = null;
  /** The site whose web playlists the panel can list, or null. */
  readonly listSite: string | null = null;
  /** The web playlists of that site. */
  readonly lists: WebPlaylists | null = null;
  readonly model: PanelModel | null = null;

  constructor(_options: PlaylistPanelOptions) {}

  /** Opens, hides, steps aside, resizes or places the panel window from the settings. */
  apply(): void {}

  /** Cancels an opening window and destroys the open one. */
  hide(): void {}

  /** Switches the panel to the queue and has it read afresh. */
  chooseQueue(): void {}

  /** Shows a shelf entry: "web:" and a list's id shows that web playlist. */
  pickFromShelf(_id: string): void {}
}

// The live wallpaper controller, as the shell uses it, and the folder of the user's desktop videos. At rest it
// shows nothing: its status is "off", it emits nothing, `chooseVideo` answers null and every call does nothing.
import { EventEmitter } from "node:events";
import { profileSubfolder } from "../platform/switches";
import type { AppWindow } from "../platform/window-types";

/** The live wallpaper's state as the player page shows it. */
export interface WallStatus {
  isOn: boolean;
  state: "off" | "idle" | "finding" | "fetching" | "missing" | "ready";
  /** The download's share, 0 to 1, while fetching. */
  fraction: number;
  /** How many clips the song can show. */
  choices: number;
  /** Index of the clip shown, or -1. */
  chosen: number;
  /** Index of the clip on its way, or -1. */
  coming: number;
  /** An artist name the user gave that found nothing. */
  notFound: string | null;
}

export interface LiveWallpaperOptions {
  nowPlaying: EventEmitter;
  bridge: string;
}

interface LiveWallpaperEvents {
  status: [WallStatus];
  /** It changed the settings itself. */
  settings: [];
}

export class LiveWallpaper extends EventEmitter<LiveWallpaperEvents> {
  constructor(_options: LiveWallpaperOptions) {
    super();
  }

  statusNow(): WallStatus {
    return { isOn: false, state: "off", fraction: 0, choices: 0, chosen: -1, coming: -1, notFound: null };
  }

  /** Takes up the settings and the playing track anew. */
  refresh(): void {}

  /** Makes a library video the desktop video, or turns the desktop video off with null. */
  useVideo(_name: string | null): void {}

  /** Asks for a video file, adds it to the library and uses it; answers its library name, or null. */
  async chooseVideo(_owner: AppWindow | null): Promise<string | null> {
    return null;
  }

  /** The playing artwork's address, for the artwork glow. */
  setThemeArtwork(_address: string | null): void {}

  /** Ends the wallpaper host process. */
  stopHost(): void {}
}

/** The "Desktop Video" folder in the profile folder, made when missing. */
export function videoFolder(): string {
  // The route answers 404 for what it can't find there.
  return profileSubfolder("Desktop Video");
}

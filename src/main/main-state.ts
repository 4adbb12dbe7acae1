// The four shared main-process objects that other modules reach without being handed them. Each is null until
// start-up fills it, and then holds its object for the life of the process.
import type { FolderLibrary } from "./folders";
import type { PlaylistPanel } from "./panel";
import type { DesktopPlayer } from "./desktop";

/** The own file player, as the modules that reach it through here use it. */
export interface FilePlayerHandle {
  readonly window?: unknown;
}

export interface MainState {
  folders: FolderLibrary | null;
  files: FilePlayerHandle | null;
  panel: PlaylistPanel | null;
  desktop: DesktopPlayer | null;
}

export const state: MainState = { folders: null, files: null, panel: null, desktop: null };

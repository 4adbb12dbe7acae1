// The user's desktop video library, as the shell uses it. At rest the library is empty: `list` and `sweep`
// answer empty lists and `remove` does nothing.

/** One video of the library. */
export interface LibraryVideo {
  /** The sub-folder, "/" and the file name: the video's identity everywhere. */
  name: string;
  /** The file the user chose, or null for a video found in the folder. */
  original: string | null;
  /** When it was added, ms since the epoch. */
  added: number;
}

/** The library's videos, newest first. */
export function list(): LibraryVideo[] {
  return [];
}

export function remove(_name: string): void {}

/** Removes the videos whose source file is gone while its drive is still there; answers the removed names. */
export function sweep(): string[] {
  return [];
}

// The sound effects module, as the shell and the probe use it. At rest the effects never run: `working` is
// false, `exeOf` names no program, and `install`, `watch` and `forTest` do nothing.
import type { EventEmitter } from "node:events";

/** What the effects read of the followed song. */
export interface EffectsTrack {
  source: string;
  app: string;
}

/** Registers the effects panel's requests and the effects channel, and applies the stored effects. */
export function install(_bridge: string, _nowPlaying: EventEmitter): void {}

/** Calls `onTarget` whenever the program the effects act on changes. */
export function watch(_onTarget: () => void): void {}

/** Whether the effects run on a program now. */
export function working(): boolean {
  return false;
}

/** The program name of the track's player (Spotify, AppleMusic, iTunes or a browser's), or null. */
export function exeOf(_track: EffectsTrack): string | null {
  return null;
}

/** Aims the effects at a program by its process name, or back at the playing app's with null. */
export function forTest(_process: string | null): void {}

// The small fixed parts of the control verbs and play requests: the repeat modes and their Windows names, the
// order in which the repeat button cycles, and the form of a play request and its id. NowPlaying routes each verb
// to the player that plays; what it routes with lives here.
import type { Source } from "./sites";

/** The repeat modes the pages show. */
export type RepeatMode = "off" | "one" | "all";

export function isRepeatMode(value: unknown): value is RepeatMode {
  return value === "off" || value === "one" || value === "all";
}

/** The Windows media session's names of the repeat modes. */
export const REPEAT_WORDS: Readonly<Record<RepeatMode, string>> = Object.freeze({ off: "None", one: "Track", all: "List" });

/** A reported repeat word as a mode; anything unknown is "off". */
export function repeatOf(word: string): RepeatMode {
  if (word === "Track") return "one";
  if (word === "List") return "all";
  return "off";
}

/** The mode after a press: from off to one (to all for a Spotify app song), from one to all, from all to off. */
export function nextRepeat(mode: RepeatMode, source: Source | null | undefined): RepeatMode {
  if (mode === "off") return source === "spotify" ? "all" : "one";
  if (mode === "one") return "all";
  return "off";
}

/** What some part of the program announces that it is starting, so that the desktop player can show it until the song arrives. */
export interface PlayRequest {
  /** The song, album, artist or list name. */
  title: string;
  /** Its artist, or a line shown in its place. */
  artist: string;
  /** A picture address to show meanwhile, or null. */
  picture: string | null;
  /** Any new song ends the request, not only one of this title (an album or an artist was started). */
  any?: boolean;
  /** An album is started. */
  album?: boolean;
  /** One of the own files is started, so the own file player is not paused. */
  files?: boolean;
  /** Given by `ask`: epoch milliseconds, a colon, random base-36 digits. */
  id?: string;
}

/** A request id: the epoch milliseconds, a colon and random base-36 digits. */
export function requestID(now = Date.now()): string {
  const digits = Math.random().toString(36).slice(2, 10) || "0";
  return `${Math.floor(now)}:${digits}`;
}

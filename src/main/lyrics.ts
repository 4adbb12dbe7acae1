// The lyric finder's interface and the lyric records every source produces. At rest nothing is found:
// `findLyrics` answers status "none" and never rejects.

export interface LyricWord {
  text: string;
  /** Song seconds. */
  start: number;
  end: number;
}

export interface LyricLine {
  /** Song seconds, or null for an untimed line. */
  time: number | null;
  text: string;
  /** Synced lines only: the sung words in order, adlibs taken out. */
  words?: LyricWord[];
  /** Synced lines only: the bracketed or background parts sung around the line. */
  adlibs?: LyricWord[];
}

export interface SongLyrics {
  lines: LyricLine[];
  isSynced: boolean;
  isWordTimed?: boolean;
}

export type LyricsOutcome = { status: "found"; lyrics: SongLyrics } | { status: "none" } | { status: "failed" };

/** What the finder reads of the followed song. */
export interface LyricsTrack {
  id: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
}

export async function findLyrics(_track: LyricsTrack): Promise<LyricsOutcome> {
  return { status: "none" };
}

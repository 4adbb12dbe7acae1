// Small pure functions that compare song titles and artist names across sources: a media session, a web
// player and a catalog each spell the same song a little differently. None of them keeps state or throws;
// a missing input counts as the empty text.
//
// `whole` also names the saved lyric timing files, so its steps are a file format: each one below must stay
// exactly as it is (decomposed output, no recomposition).
import { text } from "../shared/values";

/** Any record with a title and an artist: a playing track, a catalog song, a queue or list song. */
export interface NamedSong {
  title?: string | null;
  artist?: string | null;
}

/** White space, an opening bracket, anything but a closing one, a closing bracket; the two kinds may differ. */
const BRACKETED = /\s*[([][^)\]]*[)\]]/g;
/** " - Single" or " - EP" at the very end, in any case. */
const RELEASE_SUFFIX = / - (?:single|ep)$/i;

/** The text without bracketed parts and without a trailing " - Single" or " - EP", trimmed. */
export function bare(value: string | null | undefined): string {
  return text(value).replace(BRACKETED, "").replace(RELEASE_SUFFIX, "").trim();
}

const MARKS = /\p{M}/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;

/** The accent-free lower-case words of the text, separated by single blanks (left decomposed). */
export function whole(value: string | null | undefined): string {
  return text(value)
    .normalize("NFD")
    .replace(MARKS, "")
    .replace(/\u0131/g, "i")
    .toLowerCase()
    .replace(NOT_WORD, " ")
    .replace(/^ | $/g, "");
}

/** `whole` of `bare` of the text. */
export function simple(value: string | null | undefined): string {
  return whole(bare(value));
}

/** Where a credit list continues after its first artist; the order matters where they overlap. */
const CREDIT_SEPARATORS = [",", " & ", " feat.", " ft.", " x ", " with ", " ve ", " und ", " et ", " y ", " e "];

/** Lower-cases ASCII letters only, so that positions in the result are positions in the input. */
function asciiLower(value: string): string {
  return value.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The first credited artist, in its own case, trimmed. */
export function lead(artist: string | null | undefined): string {
  let rest = text(artist);
  for (const separator of CREDIT_SEPARATORS) {
    const at = asciiLower(rest).indexOf(separator);
    if (at >= 0) rest = rest.slice(0, at);
  }
  return rest.trim();
}

/** The lower-cased title cut before its first " (", " [" or " - ", trimmed. */
export function plainTitle(title: string | null | undefined): string {
  let rest = text(title).toLowerCase();
  for (const cut of [" (", " [", " - "]) {
    const at = rest.indexOf(cut);
    if (at >= 0) rest = rest.slice(0, at);
  }
  return rest.trim();
}

function isRecord(song: unknown): song is Record<string, unknown> {
  return typeof song === "object" && song !== null;
}

/** True when the text names the song: its simple form is found in the title, or in artist and title either way round. */
export function matches(song: NamedSong | null | undefined, value: string | null | undefined): boolean {
  const needle = simple(value);
  if (!isRecord(song) || needle.length < 2) return false;
  const title = text(song.title);
  const artist = text(song.artist);
  return [title, `${artist} ${title}`, `${title} ${artist}`].some((candidate) => simple(candidate).includes(needle));
}

/** True when title and artist denote the record's song. An empty artist on either side matches any artist. */
export function same(
  title: string | null | undefined,
  artist: string | null | undefined,
  song: NamedSong | null | undefined,
): boolean {
  if (!isRecord(song) || plainTitle(title) !== plainTitle(text(song.title))) return false;
  const mine = text(artist).toLowerCase();
  const theirs = text(song.artist).toLowerCase();
  if (mine.startsWith(theirs) || theirs.startsWith(mine)) return true;
  const first = lead(mine);
  return first !== "" && first === lead(theirs);
}

// The public Apple Music web catalog, read without an account: each search, artist and album page carries its
// whole content as one embedded JSON document, which is walked into catalog records. When an album page gives
// no songs, the iTunes lookup gives them. No failure reaches a caller: a page that isn't read is null, an empty
// list or a "not read" mark, and nothing failed is cached.
import { boundedText } from "./bounded";
import {
  artworkURL,
  isAppleID,
  type AlbumSong,
  type ArtworkTemplate,
  type CatalogArtist,
  type CatalogItem,
  type CatalogResults,
  type MotionArtwork,
} from "./catalog";
import { text } from "../shared/values";

export { artworkURL };

export const STOREFRONT = "us";
export const UA =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36";

const SEARCHES_MAX = 60;
const ARTISTS_MAX = 30;
/** A catalog page is a few megabytes at most; anything far past that is not a page we can use. */
const BODY_MAX = 16 * 1024 * 1024;

const DEFAULTS = {
  web: "https://music.apple.com",
  lookup: "https://itunes.apple.com/",
  timeout: 8_000,
};

const options = { ...DEFAULTS };

/** Points the module at other hosts (tests use a local fixture server). Missing fields go back to the defaults. */
export function configure(next: { web?: string; lookup?: string; timeout?: number } = {}): void {
  options.web = (next.web ?? DEFAULTS.web).replace(/\/+$/, "");
  options.lookup = (next.lookup ?? DEFAULTS.lookup).replace(/\/*$/, "/");
  options.timeout = next.timeout ?? DEFAULTS.timeout;
}

// Search text → results; the oldest stored goes first, a hit doesn't refresh.
const searches = new Map<string, CatalogResults>();
// Artist id → page; least recently used goes first.
const artists = new Map<string, CatalogArtist>();

/** Empties both caches. */
export function clearCaches(): void {
  searches.clear();
  artists.clear();
}

// ---- reading the pages' JSON -------------------------------------------------------------------------------

type Json = Record<string, unknown>;

function obj(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

interface Section {
  id: string;
  itemKind: string;
  items: unknown[];
}

function storeID(item: Json): string {
  const id = obj(obj(item.contentDescriptor)?.identifiers)?.storeAdamID;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return text(id);
}

function picture(artwork: unknown): ArtworkTemplate | null {
  const url = obj(obj(artwork)?.dictionary)?.url;
  return typeof url === "string" && url !== "" ? { template: url } : null;
}

function firstTitle(links: unknown): string {
  return Array.isArray(links) ? text(obj(links[0])?.title) : "";
}

function subtitleParts(subtitle: string): string[] {
  return subtitle.split("·").map((part) => part.replace(/[\s\u202f]+/g, " ").trim());
}

/** The first variant of `names` in the artwork's dictionary that has a video. */
function motion(artwork: unknown, names: string[]): MotionArtwork | null {
  const dictionary = obj(obj(artwork)?.dictionary);
  if (!dictionary) return null;
  for (const name of names) {
    const video = obj(dictionary[name])?.video;
    if (typeof video === "string" && video !== "") return { video };
  }
  return null;
}

function item(
  id: string,
  kind: CatalogItem["kind"],
  title: string,
  artist: string,
  album: string,
  duration: number,
  isExplicit: boolean,
  artwork: ArtworkTemplate | null,
): CatalogItem {
  return { id, kind, title, artist, album, duration, isExplicit, artwork };
}

const TOP_KINDS: Record<string, CatalogItem["kind"]> = { songs: "song", artists: "artist", albums: "album" };

function topItem(raw: unknown): CatalogItem | null {
  const it = obj(raw);
  if (!it) return null;
  const kind = TOP_KINDS[text(it.itemKind)];
  if (!kind) return null;
  const id = storeID(it);
  const title = text(it.title) || firstTitle(it.titleLinks);
  if (!id || !title) return null;
  const artist = kind === "artist" ? "" : (subtitleParts(text(it.subtitle))[1] ?? "");
  return item(id, kind, title, artist, "", 0, !!it.showExplicitBadge, picture(it.artwork));
}

function trackItem(raw: unknown): CatalogItem | null {
  const it = obj(raw);
  if (!it) return null;
  const id = storeID(it) || text(it.id);
  const title = text(it.title);
  if (!id || !title) return null;
  return item(
    id,
    "song",
    title,
    firstTitle(it.subtitleLinks),
    firstTitle(it.tertiaryLinks),
    num(it.duration) / 1000,
    !!it.showExplicitBadge,
    picture(it.artwork),
  );
}

function bubbleItem(raw: unknown, kind: CatalogItem["kind"]): CatalogItem | null {
  const it = obj(raw);
  if (!it) return null;
  const id = storeID(it) || text(it.id);
  const title = text(it.title);
  if (!id || !title) return null;
  return item(id, kind, title, "", "", 0, false, picture(it.artwork));
}

function squareItem(raw: unknown, kind: CatalogItem["kind"]): CatalogItem | null {
  const it = obj(raw);
  if (!it) return null;
  const id = storeID(it) || text(it.id);
  const title = firstTitle(it.titleLinks);
  if (!id || !title) return null;
  return item(id, kind, title, firstTitle(it.subtitleLinks), "", 0, !!it.showExplicitBadge, picture(it.artwork));
}

function made(items: unknown[], maker: (raw: unknown) => CatalogItem | null): CatalogItem[] {
  const out: CatalogItem[] = [];
  for (const raw of items) {
    const one = maker(raw);
    if (one) out.push(one);
  }
  return out;
}

// ---- requests ------------------------------------------------------------------------------------------------


function pageAddress(kind: "search" | "artist" | "album", value: string): string {
  const base = `${options.web}/${encodeURIComponent(STOREFRONT)}`;
  if (kind === "search") return `${base}/search?term=${encodeURIComponent(value)}`;
  return `${base}/${kind}/${encodeURIComponent(value)}`;
}

const MARK = /id=(["'])serialized-server-data\1/;

/** The embedded document's sections, or null when the page was not read. */
function sectionsOf(html: string): Section[] | null {
  const mark = MARK.exec(html);
  if (!mark) return null;
  const open = html.indexOf(">", mark.index + mark[0].length);
  if (open < 0) return null;
  const close = html.indexOf("</script>", open + 1);
  if (close < 0) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(html.slice(open + 1, close));
  } catch {
    return null;
  }
  const first = obj(list(obj(doc)?.data)[0]);
  const raw = obj(first?.data)?.sections;
  if (!Array.isArray(raw)) return null;
  const out: Section[] = [];
  for (const entry of raw) {
    const section = obj(entry);
    if (!section) continue;
    out.push({ id: text(section.id), itemKind: text(section.itemKind), items: list(section.items) });
  }
  return out;
}

/** Reads one catalog page: its sections, or null for any status but 200, a time-out or a page without the data. */
async function sections(address: string): Promise<Section[] | null> {
  try {
    const res = await fetch(address, {
      headers: { "User-Agent": UA, "Accept-Language": "en-US,en;q=0.9" },
      signal: AbortSignal.timeout(options.timeout),
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      console.warn("[apple] page answered", res.status, address);
      return null;
    }
    const html = await boundedText(res, BODY_MAX);
    const found = html === null ? null : sectionsOf(html);
    if (!found) console.warn("[apple] page without catalog data", address);
    return found;
  } catch (err) {
    console.warn("[apple] page not read", address, err instanceof Error ? err.message : String(err));
    return null;
  }
}

// ---- search --------------------------------------------------------------------------------------------------

/** Searches the catalog; null when the search page was not read. */
export async function search(query: string): Promise<CatalogResults | null> {
  const key = text(query).trim().toLowerCase();
  const stored = searches.get(key);
  if (stored) return stored;
  const found = await sections(pageAddress("search", key));
  if (!found) return null;
  const results: CatalogResults = { top: [], songs: [], artists: [], albums: [] };
  for (const section of found) {
    if (section.id.startsWith("top-search-section")) results.top = made(section.items, topItem);
    else if (section.id.startsWith("track-section")) results.songs = made(section.items, trackItem);
    else if (section.id.startsWith("bubble-section - artist")) results.artists = made(section.items, (r) => bubbleItem(r, "artist"));
    else if (section.id.startsWith("square-section - album")) results.albums = made(section.items, (r) => squareItem(r, "album"));
  }
  searches.delete(key);
  searches.set(key, results);
  while (searches.size > SEARCHES_MAX) searches.delete(searches.keys().next().value as string);
  return results;
}

// ---- artist pages --------------------------------------------------------------------------------------------

function shelf(found: Section[], name: string): unknown[] {
  return found.find((section) => section.id.includes(name))?.items ?? [];
}

/** An artist page (without `shuffle`); null when it was not read, has no header, or the id is not an Apple id. */
export async function artist(id: string): Promise<CatalogArtist | null> {
  if (!isAppleID(id)) return null;
  const stored = artists.get(id);
  if (stored) {
    artists.delete(id);
    artists.set(id, stored);
    return stored;
  }
  const found = await sections(pageAddress("artist", id));
  const header = obj(found?.find((section) => section.itemKind === "artistDetailHeader")?.items[0]);
  if (!found || !header) return null;
  const name = text(header.title);

  const songShelf = shelf(found, "TopSongs");
  const tracks = obj(songShelf[0])?.tracks;
  const topSongs = made(Array.isArray(tracks) ? tracks : songShelf, (raw) => {
    const song = trackItem(raw);
    if (song) {
      song.artist = name;
      song.album = subtitleParts(firstTitle(obj(raw)?.subtitleLinks))[0] ?? "";
    }
    return song;
  });

  // On an artist page a tile's first subtitle link is its release year, which albums carry in `album`.
  const tile = (raw: unknown): CatalogItem | null => {
    const album = squareItem(raw, "album");
    if (album) {
      album.album = album.artist;
      album.artist = name;
    }
    return album;
  };
  const fullAlbums = made(shelf(found, "Albums-"), tile);
  const singles = made(shelf(found, "ArtistSingles"), tile);

  const page: CatalogArtist = {
    id,
    name,
    artwork: picture(header.circleArtwork) ?? picture(header.artwork),
    motion: motion(header.wideVideoArtwork, ["motionArtistFullscreen16x9", "motionArtistWide16x9"]),
    bio: text(header.bio).trim(),
    topSongs,
    albums: [...fullAlbums, ...singles],
    fullAlbums,
    singles,
    similar: made(shelf(found, "SimilarArtists"), (raw) => bubbleItem(raw, "artist")),
  };
  artists.delete(id);
  artists.set(id, page);
  while (artists.size > ARTISTS_MAX) artists.delete(artists.keys().next().value as string);
  return page;
}

// ---- album pages ---------------------------------------------------------------------------------------------

function albumHeader(found: Section[]): Json | null {
  return obj(found.find((section) => section.id.startsWith("album-detail-header-section"))?.items[0]);
}

/** The album's moving artwork; `read` is false when the page was not read (or the id is not an Apple id). */
export async function albumMotion(id: string): Promise<{ motion: MotionArtwork | null; read: boolean }> {
  if (!isAppleID(id)) return { motion: null, read: false };
  const found = await sections(pageAddress("album", id));
  if (!found) return { motion: null, read: false };
  return { motion: motion(albumHeader(found)?.videoArtwork, ["motionDetailSquare"]), read: true };
}

function pageSongs(found: Section[]): AlbumSong[] {
  const header = albumHeader(found);
  const art = artworkURL(picture(header?.artwork), 300);
  const album = text(header?.title);
  const songs: AlbumSong[] = [];
  for (const section of found) {
    if (section.itemKind !== "trackLockup") continue;
    for (const raw of section.items) {
      const it = obj(raw);
      if (!it || it.isDisabled === true) continue;
      const id = storeID(it);
      const title = text(it.title);
      if (!id || !title) continue;
      songs.push({ id, title, artist: text(it.artistName), album, duration: num(it.duration) / 1000, art });
    }
  }
  return songs;
}

function lookupSongs(doc: unknown): AlbumSong[] {
  const entries = list(obj(doc)?.results)
    .map(obj)
    .filter((e): e is Json => !!e && e.wrapperType === "track" && e.kind === "song")
    // A song without an id could never be played again, so it is not listed.
    .filter((e) => (typeof e.trackId === "number" && Number.isFinite(e.trackId)) || (typeof e.trackId === "string" && e.trackId !== ""));
  const disc = (e: Json) => (typeof e.discNumber === "number" ? e.discNumber : 1);
  const track = (e: Json) => (typeof e.trackNumber === "number" ? e.trackNumber : 0);
  // Array sort is stable, so equal entries keep the lookup's order.
  entries.sort((a, b) => disc(a) - disc(b) || track(a) - track(b));
  return entries.map((e) => {
    const small = text(e.artworkUrl100);
    return {
      id: String(e.trackId),
      title: text(e.trackName),
      artist: text(e.artistName),
      album: text(e.collectionName),
      duration: num(e.trackTimeMillis) / 1000,
      art: small ? small.replace("100x100", "300x300") : null,
    };
  });
}

async function lookup(id: string): Promise<AlbumSong[]> {
  const address =
    `${options.lookup}lookup?id=${encodeURIComponent(id)}&entity=song&limit=200&country=${encodeURIComponent(STOREFRONT)}`;
  try {
    // Only the body counts here, whatever the status.
    const res = await fetch(address, { signal: AbortSignal.timeout(options.timeout) });
    const body = await boundedText(res, BODY_MAX);
    if (body === null) return [];
    return lookupSongs(JSON.parse(body));
  } catch (err) {
    console.warn("[apple] lookup failed", id, err instanceof Error ? err.message : String(err));
    return [];
  }
}

/** The album's songs from its page, else from the iTunes lookup; empty when neither gives any. */
export async function albumSongs(id: string): Promise<AlbumSong[]> {
  if (!isAppleID(id)) return [];
  const found = await sections(pageAddress("album", id));
  if (found) {
    const songs = pageSongs(found);
    if (songs.length > 0) return songs;
  }
  return lookup(id);
}

// The records every online catalog answers with. Views, web play and the wallpaper's clips work only with these,
// never with a catalog's own data. They are plain data: pages get copies of them in messages.

/** A picture that can be asked for at any size: "{w}" and "{h}" (Apple's also "{c}" and "{f}") or a fixed address. */
export interface ArtworkTemplate {
  template: string;
}

export type CatalogKind = "song" | "album" | "artist";

/** One song, album or artist of a catalog. */
export interface CatalogItem {
  /** Prefixed by catalog (see ID_PREFIX); Apple ids are bare store ids. */
  id: string;
  kind: CatalogKind;
  /** May be empty on some web rows and up-next items. */
  title: string;
  /** Songs and albums: the artist line; artists: empty. */
  artist: string;
  /** Songs: the album or empty; albums: the release year as text or empty; artists: empty. */
  album: string;
  /** Songs: seconds (may be fractional), 0 when unknown; albums and artists: 0. */
  duration: number;
  /** Absent on up-next queue items; read absent as false. */
  isExplicit?: boolean;
  artwork: ArtworkTemplate | null;
  /** The item's address on its own site; read absent as null. */
  link?: string | null;
}

/** The answer to a catalog search, each list in the catalog's own order. */
export interface CatalogResults {
  top: CatalogItem[];
  songs: CatalogItem[];
  artists: CatalogItem[];
  albums: CatalogItem[];
}

/** Moving artwork of an Apple artist or album. */
export interface MotionArtwork {
  video: string;
}

/** An artist page. */
export interface CatalogArtist {
  id: string;
  name: string;
  artwork: ArtworkTemplate | null;
  motion: MotionArtwork | null;
  bio: string;
  topSongs: CatalogItem[];
  /** `fullAlbums` followed by `singles`. */
  albums: CatalogItem[];
  fullAlbums: CatalogItem[];
  singles: CatalogItem[];
  similar: CatalogItem[];
  /** An address that plays the artist shuffled; Apple pages leave it out. */
  shuffle?: string | null;
}

/** One song of an Apple album. */
export interface AlbumSong {
  /** The Apple store id, decimal digits. */
  id: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  /** The album picture at 300 pixels, or null. */
  art: string | null;
}

/**
 * The id prefixes that tell the catalogs apart. Apple catalog ids carry none: they are the bare store id (or,
 * lacking one, the page item's own id). All prefixes are five characters except Apple web up-next's six.
 */
export const ID_PREFIX = {
  youTubeSong: "yt:v:",
  youTubeAlbum: "yt:a:",
  youTubeArtist: "yt:c:",
  soundCloudSong: "sc:t:",
  soundCloudAlbum: "sc:p:",
  soundCloudArtist: "sc:u:",
  amazonUpNext: "am:q:",
  appleWebUpNext: "amw:q:",
} as const;

/** True for an Apple store id: decimal digits only. Anything else never goes into an Apple address. */
export function isAppleID(value: unknown): value is string {
  return typeof value === "string" && /^[0-9]+$/.test(value);
}

/**
 * The picture address at `pixels` square, or null without a template. Only the first of each placeholder is
 * filled, and a fixed address comes back unchanged.
 */
export function artworkURL(art: ArtworkTemplate | null | undefined, pixels: number): string | null {
  const template = art?.template;
  if (typeof template !== "string" || template === "") return null;
  const size = String(pixels);
  return template.replace("{w}", size).replace("{h}", size).replace("{c}", "cc").replace("{f}", "jpg");
}

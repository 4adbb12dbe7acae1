// The user's playlists of one music site, as the panel and the probe use them. At rest none are known:
// `lists` stays empty and `refresh` resolves at once.

/** One of the user's playlists. */
export interface PlaylistEntry {
  id: string;
  name: string;
  count: number;
  artwork: string | null;
  owner: string;
}

export class WebPlaylists {
  readonly lists: PlaylistEntry[] = [];

  /** Turns to the kept lists of a site. */
  show(_site: string): void {}

  /** Reads the lists afresh; the caller may wait for it. */
  async refresh(): Promise<void> {}
}

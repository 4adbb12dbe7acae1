/*
 * Checks the Apple Music reader end to end against a local HTTP server, so real requests, page
 * parsing, time-outs and caching all run without the network. The server answers from fixture
 * files and records what it was asked in the shared `site` object; `configure` points the module
 * at it once its port is known. Tests steer the outcome by the id they ask for or by setting
 * `site.fail`, then judge both the returned records and the request counts. Those counts are what
 * tell a cached answer from a fresh read, so caches and counts are cleared together before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import {
  albumMotion,
  albumSongs,
  artist,
  artworkURL,
  clearCaches,
  configure,
  search,
  STOREFRONT,
  UA,
} from "../../src/main/applemusic";

/**
 * Resolved from this module's own address, so the working directory of the test run doesn't
 * matter.
 */
const FIXTURES = fileURLToPath(new URL("../fixtures/applemusic/", import.meta.url));
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");

/**
 * How the web pages misbehave: a good body under a 503, no answer, a data element with broken
 * JSON, or a page without that element. The lookup never consults this, because its branch returns
 * before the mode is read.
 */
type Fail = null | "status" | "hang" | "garbage" | "nomark";

/** A stand-in for the Apple Music web site and the iTunes lookup, serving the hand-made pages above. */
const site = {
  fail: null as Fail,
  hits: new Map<string, number>(),
  lastHeaders: {} as IncomingHttpHeaders,
  lastLookup: null as URLSearchParams | null,
  // A key that was never requested counts as 0, which lets a test assert that no request was made.
  count(key: string) {
    return this.hits.get(key) ?? 0;
  },
};

/**
 * Picks the page by id, so a test chooses its case through the id alone. Ids without a branch get
 * a default page: the cache tests can make up artist ids freely, and albums 200 and 400 both get
 * the page of disabled songs, which sends `albumSongs` on to the lookup.
 */
function pageFor(kind: string, value: string): { status: number; body: string } {
  if (kind === "search") return { status: 200, body: fixture("search.html") };
  if (kind === "artist") {
    if (value === "777") return { status: 200, body: fixture("artist-wide.html") };
    if (value === "666") return { status: 200, body: fixture("artist-noheader.html") };
    return { status: 200, body: fixture("artist.html") };
  }
  if (value === "100") return { status: 200, body: fixture("album.html") };
  if (value === "300") return { status: 500, body: "oops" };
  return { status: 200, body: fixture("album-disabled.html") };
}

let server: Server;

// The order matters: the port exists only after `listen` has called back, and `configure` needs it
// for both addresses.
beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, and `URL` needs a base to parse that. The host name
    // given here is never used.
    const url = new URL(req.url ?? "/", "http://fixture");
    if (url.pathname === "/itunes/lookup") {
      const id = url.searchParams.get("id") ?? "";
      site.lastLookup = url.searchParams;
      site.hits.set(`lookup:${id}`, site.count(`lookup:${id}`) + 1);
      // The lookup's status is never looked at: a 404 with good JSON still counts.
      res.writeHead(id === "400" ? 200 : 404, { "Content-Type": "text/javascript" });
      // Album 400 is the case where both sources fail: its page has only disabled songs and its
      // lookup body doesn't parse.
      res.end(id === "400" ? "<html>not json</html>" : fixture("lookup.json"));
      return;
    }
    // Group 1 is the kind and group 2 the id. A search has no second path part; its text is in the
    // `term` parameter.
    const match = /^\/us\/(search|artist|album)(?:\/(.+))?$/.exec(url.pathname);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const kind = match[1];
    // `searchParams` has already decoded the term, while the path part is still percent-encoded
    // and needs decoding here.
    const value = kind === "search" ? (url.searchParams.get("term") ?? "") : decodeURIComponent(match[2] ?? "");
    // Counted before any failure mode applies, so a failed request counts too. The failure tests
    // rely on this: one failed and one good read make 2.
    site.hits.set(`${kind}:${value}`, site.count(`${kind}:${value}`) + 1);
    site.lastHeaders = req.headers;
    if (site.fail === "hang") return; // never answers
    // A good page under a bad status still counts as not read.
    if (site.fail === "status") return void res.writeHead(503).end(fixture("artist.html"));
    // The element is there but its JSON breaks off inside the inner object, so the reader gets as
    // far as parsing and fails at that step.
    if (site.fail === "garbage")
      return void res.end('<script id="serialized-server-data" type="application/json">{"data":[{"data":</script>');
    if (site.fail === "nomark") return void res.end("<html><body>Sign in</body></html>");
    const page = pageFor(kind, value);
    res.writeHead(page.status, { "Content-Type": "text/html" }).end(page.body);
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  // The short time-out of 300 ms keeps the "hang" cases quick, since each hung request has to run
  // into it.
  configure({ web: `http://127.0.0.1:${port}`, lookup: `http://127.0.0.1:${port}/itunes`, timeout: 300 });
});

afterAll(async () => {
  configure();
  // `close` calls back only when every connection has ended. Hung or kept-alive connections would
  // hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

// Resets the caches, failure mode and counts, but not `lastHeaders` and `lastLookup`. Read those
// two only after a request made in the same test.
beforeEach(() => {
  clearCaches();
  site.fail = null;
  site.hits.clear();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

describe("search", () => {
  it("reads top hits, songs, artists and albums as catalog records", async () => {
    const found = await search("midnights");
    expect(found).not.toBeNull();
    const { top, songs, artists, albums } = found!;

    // The playlist kind and the item without a store id are left out; an artist has no artist line.
    expect(top).toEqual([
      {
        id: "1649434004",
        kind: "song",
        title: "Midnight Rain",
        artist: "Taylor Swift",
        album: "",
        duration: 0,
        isExplicit: true,
        artwork: { template: "https://art.test/song/{w}x{h}{c}.{f}" },
      },
      {
        id: "159260351",
        kind: "artist",
        title: "Taylor Swift",
        artist: "",
        album: "",
        duration: 0,
        isExplicit: false,
        artwork: { template: "https://art.test/artist/{w}x{h}{c}.{f}" },
      },
      { id: "1649434000", kind: "album", title: "Midnights", artist: "", album: "", duration: 0, isExplicit: false, artwork: null },
    ]);

    // The later track section replaced the earlier one; an item without a store id keeps its page id.
    expect(songs).toEqual([
      {
        id: "1649434005",
        kind: "song",
        title: "Anti-Hero",
        artist: "Taylor Swift",
        album: "Midnights",
        duration: 200.69,
        isExplicit: false,
        artwork: { template: "https://art.test/anti/{w}x{h}{c}.{f}" },
      },
      { id: "track-lockup - 2", kind: "song", title: "Interlude", artist: "", album: "", duration: 0.999, isExplicit: true, artwork: null },
    ]);

    expect(artists).toEqual([
      {
        id: "159260351",
        kind: "artist",
        title: "Taylor Swift",
        artist: "",
        album: "",
        duration: 0,
        isExplicit: false,
        artwork: { template: "https://art.test/ts/{w}x{h}{c}.{f}" },
      },
    ]);
    expect(albums).toEqual([
      {
        id: "1649434001",
        kind: "album",
        title: "Midnights (3am Edition)",
        artist: "Taylor Swift",
        album: "",
        duration: 0,
        isExplicit: true,
        artwork: { template: "https://art.test/3am/{w}x{h}{c}.{f}" },
      },
    ]);
    // `toEqual` ignores keys whose value is undefined, so it would let `link: undefined` through.
    // The `in` check catches that as well.
    expect(found!.songs.every((song) => !("link" in song))).toBe(true);
    // Filling the template for 300 replaces {w} and {h} with 300, {c} with cc and {f} with jpg.
    expect(artworkURL(albums[0].artwork, 300)).toBe("https://art.test/3am/300x300cc.jpg");
  });

  // Both texts reduce to "taylor swift & co?". The server sees that whole term only if & and ?
  // were escaped in the address; a bare & would cut it short. `toBe` demands the very same object,
  // so the second call was served from the cache.
  it("searches the trimmed lower-case text, with the catalog's headers, and shares one cache entry", async () => {
    const a = await search("  Taylor SWIFT & Co?  ");
    const b = await search("taylor swift & co?");
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(site.count("search:taylor swift & co?")).toBe(1);
    expect(site.lastHeaders["user-agent"]).toBe(UA);
    expect(site.lastHeaders["accept-language"]).toBe("en-US,en;q=0.9");
  });

  it("drops the first stored search at the 61st, even when it was asked for in between", async () => {
    await search("s0");
    await search("s1");
    await search("s0"); // a hit does not refresh it
    // With s0 and s1 stored, s2 to s60 bring the total to 61, one more than the cache holds, and
    // s0 goes as the first one stored.
    for (let i = 2; i <= 60; i++) await search(`s${i}`);
    expect(site.count("search:s0")).toBe(1);
    // Asked before s0 on purpose: reading s0 anew stores it again, which would push out s1. A
    // cache ordered by last use would already have dropped s1 instead of s0.
    await search("s1");
    expect(site.count("search:s1")).toBe(1);
    await search("s0");
    expect(site.count("search:s0")).toBe(2);
  });
});

describe("artist pages", () => {
  // `albums` holds the entries of `fullAlbums` and `singles` together. In the records of those two
  // lists the `album` field carries the release year, such as "2022", instead of an album title.
  it("reads the header and every shelf of the page", async () => {
    const page = await artist("159260351");
    expect(page).toEqual({
      id: "159260351",
      name: "Taylor Swift",
      artwork: { template: "https://art.test/circle/{w}x{h}{c}.{f}" },
      motion: { video: "https://video.test/full.m3u8" },
      bio: "Singer and songwriter.",
      topSongs: [
        {
          id: "1468058171",
          kind: "song",
          title: "Cruel Summer",
          artist: "Taylor Swift",
          album: "Lover",
          duration: 178.427,
          isExplicit: false,
          artwork: null,
        },
        { id: "1440935467", kind: "song", title: "Shake It Off", artist: "Taylor Swift", album: "", duration: 219.2, isExplicit: false, artwork: null },
      ],
      albums: [expect.objectContaining({ title: "Midnights" }), expect.objectContaining({ title: "Lover" }), expect.objectContaining({ title: "Cruel Summer - Single" })],
      fullAlbums: [
        {
          id: "1649434000",
          kind: "album",
          title: "Midnights",
          artist: "Taylor Swift",
          album: "2022",
          duration: 0,
          isExplicit: false,
          artwork: { template: "https://art.test/m/{w}x{h}{c}.{f}" },
        },
        { id: "1468058165", kind: "album", title: "Lover", artist: "Taylor Swift", album: "2019", duration: 0, isExplicit: true, artwork: null },
      ],
      singles: [
        { id: "1700000000", kind: "album", title: "Cruel Summer - Single", artist: "Taylor Swift", album: "2023", duration: 0, isExplicit: false, artwork: null },
      ],
      similar: [{ id: "979458609", kind: "artist", title: "Olivia Rodrigo", artist: "", album: "", duration: 0, isExplicit: false, artwork: null }],
    });
    // Checked separately because `toEqual` would pass over a `shuffle` key that is present but
    // undefined.
    expect(page).not.toHaveProperty("shuffle");
  });

  // `toMatchObject` compares only the fields listed, so the song's kind and duration are left open
  // here.
  it("takes the square picture and the wide video when that is all the header has, and shelves of plain songs", async () => {
    const page = await artist("777");
    expect(page).toMatchObject({
      name: "",
      bio: "",
      artwork: { template: "https://art.test/only-square/{w}x{h}{c}.{f}" },
      motion: { video: "https://video.test/wide-only.m3u8" },
      topSongs: [{ id: "42", title: "Loose Song", artist: "", album: "Loose" }],
      albums: [],
      fullAlbums: [],
      singles: [],
      similar: [],
    });
  });

  it("gives null for a page without a header and for an id that is not an Apple id, asking nothing for the latter", async () => {
    expect(await artist("666")).toBeNull();
    expect(await artist("666")).toBeNull();
    // Two requests for two calls: a page that gives null is not cached.
    expect(site.count("artist:666")).toBe(2);
    // The last id is made of full-width digits, which look like numbers but are not the ASCII
    // digits an id needs.
    for (const id of ["", "12a", "../search", "1 2", "１２"]) expect(await artist(id)).toBeNull();
    expect([...site.hits.keys()]).toEqual(["artist:666"]);
  });

  it("drops the least recently used of more than 30 artists", async () => {
    await artist("1");
    // Artist 1 plus 100 to 129 makes 31, so artist 1, untouched since it was stored, is dropped
    // and must be read again.
    for (let i = 100; i < 130; i++) await artist(String(i));
    await artist("1");
    expect(site.count("artist:1")).toBe(2);

    clearCaches();
    site.hits.clear();
    await artist("1");
    // This time 1 and 100 to 128 make exactly 30, so the cache is full but nothing has been
    // dropped yet.
    for (let i = 100; i < 129; i++) await artist(String(i));
    await artist("1"); // a hit: now the newest
    await artist("129"); // the 31st: drops 100, the least recently used
    expect(site.count("artist:1")).toBe(1);
    // 101 has to be asked before 100: reading 100 again adds an entry, and 101 would then be the
    // oldest and be dropped.
    await artist("101");
    expect(site.count("artist:101")).toBe(1);
    await artist("100");
    expect(site.count("artist:100")).toBe(2);
  });
});

describe("albums", () => {
  it("reads the songs of an album page, leaving out disabled ones and ones without an id", async () => {
    expect(await albumSongs("100")).toEqual([
      { id: "1649434002", title: "Lavender Haze", artist: "Taylor Swift", album: "Midnights", duration: 202.396, art: "https://art.test/album/300x300cc.jpg" },
      { id: "1649434099", title: "Hits Different", artist: "", album: "Midnights", duration: 0, art: "https://art.test/album/300x300cc.jpg" },
    ]);
    // The page gave usable songs, so the lookup must not be asked at all.
    expect(site.count("lookup:100")).toBe(0);
  });

  // Both ids end at the same lookup answer and so give the same list. The song with an unknown
  // disc sorts among those of the first disc, ahead of the disc two opener.
  it.each([
    ["whose songs are all disabled", "200"],
    ["whose page answers 500", "300"],
  ])("falls back to the lookup for an album %s, sorted by disc and track", async (_, id) => {
    expect(await albumSongs(id)).toEqual([
      { id: "811", title: "First", artist: "", album: "", duration: 0, art: null },
      { id: "812", title: "Second", artist: "The Band", album: "Greyed Out", duration: 60, art: "https://art.test/lk/300x300bb.jpg" },
      { id: "813", title: "Third, disc unknown", artist: "The Band", album: "Greyed Out", duration: 0.999, art: null },
      { id: "902", title: "Disc Two Opener", artist: "The Band", album: "Greyed Out", duration: 181.5, art: "https://art.test/lk/300x300bb.jpg" },
    ]);
    // Comparing the whole parameter set also fails on an extra parameter. The limit of "200" only
    // happens to equal the first album's id.
    expect(Object.fromEntries(site.lastLookup!)).toEqual({ id, entity: "song", limit: "200", country: STOREFRONT });
  });

  // The second id has letters o in place of zeros. It is turned down before either address is
  // asked, so both counts stay 0.
  it("gives no songs when neither the page nor the lookup gives any, or for an id that is not an Apple id", async () => {
    expect(await albumSongs("400")).toEqual([]);
    expect(site.count("lookup:400")).toBe(1);
    expect(await albumSongs("4oo")).toEqual([]);
    expect(site.count("album:4oo") + site.count("lookup:4oo")).toBe(0);
  });

  // `motion` is null in three of these cases, and only `read` separates "this album has none"
  // (200) from "couldn't find out" (300 and x).
  it("reads an album's motion artwork, and tells a page without one from a page not read", async () => {
    expect(await albumMotion("100")).toEqual({ motion: { video: "https://video.test/square.m3u8" }, read: true });
    expect(await albumMotion("200")).toEqual({ motion: null, read: true });
    expect(await albumMotion("300")).toEqual({ motion: null, read: false });
    expect(await albumMotion("x")).toEqual({ motion: null, read: false });
  });
});

describe("a service that fails", () => {
  it.each<Fail>(["status", "hang", "garbage", "nomark"])("gives the harmless result for %s, caches nothing, and reads again next time", async (fail) => {
    site.fail = fail;
    expect(await search("again")).toBeNull();
    expect(await artist("5")).toBeNull();
    expect(await albumMotion("100")).toEqual({ motion: null, read: false });
    // The album page failed, so the lookup gives the songs.
    expect((await albumSongs("100")).map((song) => song.id)).toEqual(["811", "812", "813", "902"]);

    // The caches are not cleared between the two halves, so a cached failure would show up here as
    // null and a count of 1.
    site.fail = null;
    expect((await search("again"))?.songs).toHaveLength(2);
    expect((await artist("5"))?.name).toBe("Taylor Swift");
    expect(site.count("search:again")).toBe(2);
    expect(site.count("artist:5")).toBe(2);
  });

  it("gives no songs when the lookup does not answer either", async () => {
    const { port } = server.address() as AddressInfo;
    site.fail = "hang";
    // `site.fail` doesn't touch the lookup, so the lookup is pointed at a different port from the
    // test server's to make it fail as well.
    configure({ web: `http://127.0.0.1:${port}`, lookup: "http://127.0.0.1:9/", timeout: 300 });
    try {
      expect(await albumSongs("100")).toEqual([]);
    } finally {
      // The addresses are module state that `beforeEach` doesn't reset, so they are put back even
      // when the expectation throws.
      configure({ web: `http://127.0.0.1:${port}`, lookup: `http://127.0.0.1:${port}/itunes`, timeout: 300 });
    }
  });
});

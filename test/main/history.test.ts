/*
 * Drives the play history through a real temporary profile folder under fake timers. The tests
 * record songs or write history.json by hand, then look at the song list in memory, at the picture
 * files left on disk and at the saved JSON. Timed work runs only when a test advances the clock,
 * so the 300 ms save delay and the 5 s sweep are pinned to the millisecond. Picture removal
 * depends on three sources that the tests vary in turn: the songs in the list, the library's
 * `keep` list and the library's `ready` promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setProfileFolder } from "../../src/platform/switches";
import { folder } from "../../src/main/artwork";
import { LIMIT, PlayHistory, songID, type RecordedTrack } from "../../src/main/history";

let profile: string;

beforeEach(() => {
  // Must come before any history is made, so that its save and sweep timers land on the fake
  // clock. The fixed time below also freezes Date.now(), which lets `lastPlayed` be compared
  // exactly.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2025-03-01T10:00:00Z"));
  profile = mkdtempSync(join(tmpdir(), "orvel-history-"));
  setProfileFolder(profile);
  // `folder()` lies inside the profile, so this has to follow setProfileFolder. Without the
  // directory, `picture` would fail to write.
  mkdirSync(folder(), { recursive: true });
});

afterEach(() => {
  // Going back to real timers drops whatever is still waiting on the fake clock, so a save left
  // over from one test can't write into a later one's profile.
  vi.useRealTimers();
  setProfileFolder(null);
  rmSync(profile, { recursive: true, force: true });
});

/**
 * `extra` is spread last and so overrides every default. The title and artist decide the id:
 * song(1) becomes "spotify:song 1|the band".
 */
function song(n: number | string, extra: Partial<RecordedTrack> = {}): RecordedTrack {
  return { title: `Song ${n}`, artist: "The Band", album: `Album ${n}`, source: "spotify", app: "Spotify", duration: 200, site: null, ...extra };
}

const titles = (history: PlayHistory) => history.songs.map((s) => s.title);

function picture(...keys: string[]): void {
  for (const key of keys) writeFileSync(join(folder(), key), key);
}
/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const stored = () => readdirSync(folder()).sort();

/**
 * Has to run before the history is constructed, as the tests expect the songs right after `new`.
 * Entries are loosely typed so that broken ones can be written too.
 */
function historyFile(songs: Record<string, unknown>[], current: string | null): void {
  writeFileSync(join(profile, "history.json"), JSON.stringify({ songs, current }));
}

/** A history whose library refers to `library` and has loaded. */
async function readyHistory(library: string[] = []): Promise<PlayHistory> {
  // `ready` is already resolved, but whoever waits on it continues only in a later microtask.
  // Advancing by 0 ms lets that happen without moving the clock, so pictures may be removed from
  // the first record on.
  const history = new PlayHistory({ keep: () => library, ready: Promise.resolve() });
  await vi.advanceTimersByTimeAsync(0);
  return history;
}

describe("songID", () => {
  it("is source:title|artist, trimmed and lower-cased, missing parts empty", () => {
    expect(songID({ source: "web", title: " Hello ", artist: "ADELE " })).toBe("web:hello|adele");
    // The separators stay even when title and artist are both missing.
    expect(songID({ source: "files" })).toBe("files:|");
  });
});

describe("recording", () => {
  it("puts a new song right after the current one, and a song heard again keeps its place", async () => {
    const history = await readyHistory();
    // The third argument says whether the song counts as played now: with false, a new song gets a
    // null `lastPlayed`.
    for (const n of [1, 2, 3]) history.record(song(n), null, true);
    // Only the current position moves, back to place 0, which is why Song 4 then lands at place 1
    // instead of at the end.
    history.record(song(1), null, true);
    expect(titles(history)).toEqual(["Song 1", "Song 2", "Song 3"]);
    expect(history.currentID).toBe(songID(song(1)));
    history.record(song(4), null, false);
    expect(titles(history)).toEqual(["Song 1", "Song 4", "Song 2", "Song 3"]);
    // toEqual treats an undefined field like an absent one, so `playKey` and `storeID` may be
    // unset on a new song but not null.
    expect(history.songs[1]).toEqual({
      title: "Song 4",
      artist: "The Band",
      album: "Album 4",
      source: "spotify",
      app: "Spotify",
      duration: 200,
      site: null,
      id: "spotify:song 4|the band",
      artworkFile: null,
      lastPlayed: null,
    });
  });

  it("at the 31st song removes the song half a list away from the current one, with its picture", async () => {
    const history = await readyHistory();
    for (let n = 1; n <= LIMIT; n++) {
      picture(`k${n}.jpg`);
      history.record(song(n), `k${n}.jpg`, true);
    }
    history.record(song(31), null, true);
    expect(history.songs).toHaveLength(LIMIT);
    // Current at place 30 of 31; 30 + 15 wraps to place 14: the 15th song, not the oldest.
    expect(titles(history)).not.toContain("Song 15");
    expect(titles(history).slice(0, 2)).toEqual(["Song 1", "Song 2"]);
    expect(titles(history).at(-1)).toBe("Song 31");
    // Checked without advancing any timer: the picture goes within the same `record` call that
    // pushes its song out.
    expect(existsSync(join(folder(), "k15.jpg"))).toBe(false);
    expect(existsSync(join(folder(), "k14.jpg"))).toBe(true);
  });

  it("keeps what a song heard again lacks: album, duration, play key, picture and last play", async () => {
    const history = await readyHistory();
    history.record(song(1, { playKey: "spotify:track:abc" }), "k1.jpg", true);
    const heard = Date.now();
    // Moves the clock so that a `lastPlayed` wrongly renewed by the second record would differ
    // from `heard`.
    vi.advanceTimersByTime(60_000);
    // An empty album and a duration of 0 count as lacking and keep the old values, whereas the app
    // name is given and replaces the old one.
    history.record(song(1, { album: "", duration: 0, app: "Spotify 2" }), null, false);
    expect(history.songs[0]).toMatchObject({
      album: "Album 1",
      duration: 200,
      app: "Spotify 2",
      playKey: "spotify:track:abc",
      artworkFile: "k1.jpg",
      lastPlayed: heard,
      storeID: null,
    });
  });

  it("sets a play key only when it is new and not empty, and marks a song played now", async () => {
    const history = await readyHistory();
    history.record(song(1), null, false);
    const id = songID(song(1));
    history.setPlayKey(id, "");
    expect(history.songs[0].playKey).toBeUndefined();
    history.setPlayKey(id, "file:/music/a.mp3");
    expect(history.songs[0].playKey).toBe("file:/music/a.mp3");
    vi.advanceTimersByTime(5_000);
    history.markPlayed(id);
    expect(history.songs[0].lastPlayed).toBe(Date.now());
    history.markPlayed("spotify:nobody|none"); // unknown ids change nothing
    expect(history.songs).toHaveLength(1);
  });
});

describe("pictures", () => {
  it("keeps an album's shared picture while one of its songs remains", async () => {
    const history = await readyHistory();
    // The 15th song is the one the 31st pushes out: make it one of two songs of an album.
    for (let n = 1; n <= LIMIT; n++) {
      const shared = n === 15;
      if (!shared) picture(`k${n}.jpg`);
      history.record(song(n, shared ? { title: "Track A", album: "Shared" } : {}), shared ? "shared.jpg" : `k${n}.jpg`, true);
    }
    // Written only now: `record` stores the file name and doesn't need the file to exist.
    picture("shared.jpg");
    // Track B pushes Track A out of the full list but refers to the same file, so the picture must
    // survive.
    history.record(song(31, { title: "Track B", album: "Shared" }), "shared.jpg", true);
    expect(titles(history)).not.toContain("Track A");
    expect(existsSync(join(folder(), "shared.jpg"))).toBe(true);

    picture("better.jpg");
    // Takes away the last reference to shared.jpg, which then goes at once. The album can be left
    // out here since the id doesn't contain it.
    history.setArtwork(songID(song(31, { title: "Track B" })), "better.jpg");
    expect(existsSync(join(folder(), "shared.jpg"))).toBe(false);
  });

  it("never removes a picture the music-folder library refers to", async () => {
    const history = await readyHistory(["folder.jpg"]);
    picture("folder.jpg", "new.jpg");
    history.record(song(1), "folder.jpg", true);
    // No song refers to folder.jpg after this, so the library's `keep` list alone protects it.
    history.setArtwork(songID(song(1)), "new.jpg");
    expect(stored()).toEqual(["folder.jpg", "new.jpg"]);
  });

  it("removes nothing before the library is known, and looks at those pictures again once it is", async () => {
    const history = new PlayHistory();
    picture("old.jpg", "folder.jpg", "new.jpg", "dropped.jpg");
    history.record(song(1), "old.jpg", true);
    // Song 1 lets go of old.jpg here and song 2 lets go of folder.jpg below. Both files have to
    // wait, because without a library nobody can tell whether it needs them.
    history.setArtwork(songID(song(1)), "new.jpg");
    history.record(song(2), "folder.jpg", true);
    history.setArtwork(songID(song(2)), "dropped.jpg");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stored()).toEqual(["dropped.jpg", "folder.jpg", "new.jpg", "old.jpg"]);

    // The promise's executor runs synchronously and sets this, which the compiler can't see, hence
    // the definite assignment.
    let loaded!: () => void;
    history.useLibrary(() => ["folder.jpg"], new Promise<void>((done) => (loaded = done)));
    await vi.advanceTimersByTimeAsync(0);
    // Handing over the library is not enough; its promise must resolve before its list counts.
    expect(stored()).toHaveLength(4);
    loaded();
    await vi.advanceTimersByTimeAsync(0);
    // Of the two pictures let go, old.jpg is removed and folder.jpg is spared by the library. The
    // other two still belong to songs 1 and 2.
    expect(stored()).toEqual(["dropped.jpg", "folder.jpg", "new.jpg"]);
  });
});

describe("loading and the sweep", () => {
  it("sweeps 5 s after loading, sparing songs heard meanwhile and the library's pictures", async () => {
    historyFile([{ ...song(1), id: songID(song(1)), artworkFile: "kept.jpg", lastPlayed: null }], null);
    picture("kept.jpg", "orphan.jpg", "folder.jpg", "heard.jpg");
    const history = new PlayHistory({ keep: () => ["folder.jpg"], ready: Promise.resolve() });
    await vi.advanceTimersByTimeAsync(3_000);
    // Recorded after loading but before the sweep, so the sweep must go by the songs present when
    // it runs, not by those in the file.
    history.record(song(2), "heard.jpg", true);
    // 3,000 + 1,999 = 4,999 ms, one short of the sweep.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(stored()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(stored()).toEqual(["folder.jpg", "heard.jpg", "kept.jpg"]);
  });

  it("sweeps only once the library has loaded too", async () => {
    historyFile([{ ...song(1), id: songID(song(1)), artworkFile: "kept.jpg", lastPlayed: null }], null);
    picture("kept.jpg", "orphan.jpg", "folder.jpg");
    let loaded!: () => void;
    let library: string[] = [];
    new PlayHistory({ keep: () => library, ready: new Promise<void>((done) => (loaded = done)) });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(stored()).toHaveLength(3);
    // Filled before `loaded()` is called. If the history had kept the empty list from
    // construction, folder.jpg would be swept as well.
    library = ["folder.jpg"];
    loaded();
    // The 5 s passed long ago, so the sweep follows as soon as the library is ready, with no
    // further wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toEqual(["folder.jpg", "kept.jpg"]);
  });

  it.each([
    ["no file", null],
    ["a file that is not JSON", "{songs: ["],
    ["a file that is not a history", '{"songs": 3}'],
  ])("starts empty from %s, and no sweep runs", async (_, content) => {
    if (content !== null) writeFileSync(join(profile, "history.json"), content);
    picture("a.jpg", "b.jpg");
    const history = new PlayHistory({ keep: () => [], ready: Promise.resolve() });
    expect(history.songs).toEqual([]);
    expect(history.currentID).toBeNull();
    // No song refers to either picture, so a sweep after a failed read would empty the folder.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stored()).toEqual(["a.jpg", "b.jpg"]);
  });

  it("merges a song listed twice into its first place, and makes the last song current when `current` names none", async () => {
    const a = songID(song(1));
    // The third entry repeats the first: its app name wins, while its empty album, zero duration
    // and null fields leave the earlier values. The entry without an id is dropped.
    historyFile(
      [
        { ...song(1), id: a, playKey: "spotify:track:x", artworkFile: "a.jpg", lastPlayed: 5, storeID: "123" },
        { ...song(2), id: songID(song(2)), artworkFile: null, lastPlayed: null },
        { ...song(1), id: a, album: "", duration: 0, app: "Later", artworkFile: null, lastPlayed: null },
        { title: "no id" },
      ],
      "web:gone|nobody",
    );
    const history = new PlayHistory();
    expect(titles(history)).toEqual(["Song 1", "Song 2"]);
    expect(history.songs[0]).toMatchObject({
      app: "Later",
      album: "Album 1",
      duration: 200,
      playKey: "spotify:track:x",
      artworkFile: "a.jpg",
      lastPlayed: 5,
      storeID: "123",
    });
    expect(history.currentID).toBe(songID(song(2)));
  });

  it("loads a long file of repeated songs as it always has: merged, cut round the current song, pictures let go", async () => {
    // 20,000 entries: 5,000 songs in a scrambled order, listed four times over, each time with other fields.
    const songs: Record<string, unknown>[] = [];
    for (let i = 0; i < 20_000; i++) {
      // 7919 shares no factor with 5000, so each run of 5,000 entries visits every song once, and
      // each run has the same order. Neighbours are 2919 apart modulo 5000: 1234 is followed by
      // 4153.
      const n = (i * 7919) % 5000;
      const copy = Math.floor(i / 5000);
      songs.push({
        ...song(n),
        id: songID(song(n)),
        album: copy % 2 ? "" : `Album ${n}.${copy}`,
        app: `App ${copy}`,
        duration: copy === 3 ? 0 : copy * 100 + 1,
        artworkFile: copy === 1 ? `p${n % 97}.jpg` : null,
        lastPlayed: copy === 2 ? null : copy,
        ...(copy === 0 ? { playKey: `k${n}` } : {}),
      });
    }
    historyFile(songs, songID(song(1234)));
    picture(...Array.from({ length: 97 }, (_, k) => `p${k}.jpg`));
    const history = new PlayHistory({ keep: () => ["p0.jpg"], ready: Promise.resolve() });
    // What the one-at-a-time merge and cut made of this file.
    expect(titles(history)).toEqual(
      [2449, 368, 3287, 1206, 4125, 2044, 4963, 2882, 801, 3720, 1639, 4558, 2477, 396, 3315, 1234, 4153, 2072, 4991, 2910, 829, 3748, 1667, 4586, 2505, 424, 3343, 1262, 4181, 2100].map((n) => `Song ${n}`),
    );
    expect(history.currentID).toBe(songID(song(1234)));
    // Each field comes from the last copy that had a value: the album and 201 from copy 2, the app
    // and last play from copy 3, the play key from copy 0. The picture is p70 from copy 1, as 1234
    // % 97 = 70.
    expect(history.songs[15]).toMatchObject({ album: "Album 1234.2", app: "App 3", duration: 201, artworkFile: "p70.jpg", lastPlayed: 3, playKey: "k1234", storeID: null });
    // Before the sweep: only the pictures that the cut songs alone referred to have gone.
    await vi.advanceTimersByTimeAsync(0);
    const kept = new Set([...history.songs.map((s) => s.artworkFile), "p0.jpg"]);
    expect(stored()).toEqual([...kept].sort());
    // Song 2910 itself uses p0.jpg, as 2910 = 30 × 97, so the library's picture adds no 31st file.
    expect(stored()).toHaveLength(30);
  });
});

describe("saving", () => {
  it("writes songs and current 300 ms after the last change, whole and through a rename", async () => {
    const path = join(profile, "history.json");
    const history = await readyHistory();
    history.record(song(1), "k1.jpg", true);
    await vi.advanceTimersByTimeAsync(200);
    history.setPlayKey(songID(song(1)), "spotify:track:1");
    // 499 ms after the first change and 299 after the second: the file would be there by now if
    // the second change had not restarted the wait.
    await vi.advanceTimersByTimeAsync(299);
    expect(existsSync(path)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const written = JSON.parse(readFileSync(path, "utf8"));
    expect(written).toEqual({ songs: history.songs, current: songID(song(1)) });
    expect(written.songs[0].playKey).toBe("spotify:track:1");
    // Nothing else may remain in the profile, so a temporary file used for the rename must be
    // gone.
    expect(readdirSync(profile).sort()).toEqual(["artwork", "history.json"]);

    // A new history reads back what was written.
    expect(new PlayHistory().songs).toEqual(history.songs);
  });

  it("writes a change still waiting when flushed at quit, and nothing when none waits", async () => {
    const path = join(profile, "history.json");
    const history = await readyHistory();
    history.flush();
    expect(existsSync(path)).toBe(false);
    history.record(song(1), null, true);
    history.flush();
    expect(JSON.parse(readFileSync(path, "utf8")).songs.map((s: { title: string }) => s.title)).toEqual(["Song 1"]);
    // The flush also cancels the waiting save. No sweep timer is counted either, since this
    // history found no file to load.
    expect(vi.getTimerCount()).toBe(0);
  });
});

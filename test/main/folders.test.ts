/*
 * Exercises FolderLibrary on real files: adding folders, reading their songs, finding pictures,
 * deciding which paths it knows, and keeping it all in folders.json. Each test gets a fresh root
 * with a profile folder inside it, and the profile must be set before a library is made, because
 * the library loads its saved file on construction. Adding or choosing a folder starts a read that
 * goes on in the background, so tests wait with idle before checking songs. The tag reader is the
 * real one wrapped in a spy, which shows which files were opened, while pictures go to a store in
 * memory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setProfileFolder, switches } from "../../src/platform/switches";
import { FolderLibrary, knownPath, naturalCompare, songFiles, type FolderSong, type PictureStore } from "../../src/main/folders";
import { read as readTags } from "../../src/main/tags";
import { OTHER_PICTURE, PICTURE, audio, mp3Song, writeSong } from "../fixtures/make-songs";

let root: string;
let profile: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "folders-"));
  profile = join(root, "profile");
  mkdirSync(profile);
  // Points the library's saved state at the test's own folder, so no run sees folders left by
  // another.
  setProfileFolder(profile);
});
afterEach(() => {
  vi.restoreAllMocks();
  setProfileFolder(null);
  rmSync(root, { recursive: true, force: true });
});

/** A picture store in memory: keys by artist and album (or title); no bytes, or bytes that begin "bad", are no picture. */
function fakeStore() {
  const stored = new Map<string, Buffer>();
  // Songs of one artist and album share a key. Without an album the title takes its place: artist
  // C with title Three gives "c|three".
  const keyFor = (song: { title: string; artist: string; album: string }) => `${song.artist}|${song.album || song.title}`.toLowerCase();
  const store = {
    stored,
    keyFor: vi.fn(keyFor),
    has: vi.fn((key: string) => stored.has(key)),
    save: vi.fn(async (song: { title: string; artist: string; album: string }, bytes: Uint8Array) => {
      if (bytes.length === 0 || Buffer.from(bytes).subarray(0, 3).toString() === "bad") return null;
      // Calls the plain function and not the spy, so saving doesn't add to the keyFor calls a test
      // might count.
      const key = keyFor(song);
      stored.set(key, Buffer.from(bytes));
      return key;
    }),
  } satisfies PictureStore & { stored: Map<string, Buffer> };
  return store;
}

function library(store = fakeStore()) {
  // Passes through to the real reader and only records the calls; a file that is skipped as
  // unchanged leaves no call.
  const tags = vi.fn(readTags);
  const lib = new FolderLibrary({ pictures: store, readTags: tags });
  return { lib, store, tags };
}

async function idle(lib: FolderLibrary): Promise<void> {
  // Polls until no folder is being read, and fails after ten seconds. It returns at once when
  // nothing is being read, so it must come after the call that starts a read.
  await vi.waitFor(() => expect(lib.reading.size).toBe(0), { timeout: 10_000, interval: 5 });
}

function makeFolder(name: string, count: number, album = "Album"): string {
  const folder = join(root, name);
  // Numbers are padded to two digits, as in "01 Song.mp3", and longer ones keep all their digits.
  // Artist and album are the same throughout, so the songs of one folder share one picture key.
  for (let i = 1; i <= count; i++) writeSong(folder, `${String(i).padStart(2, "0")} Song.mp3`, mp3Song({ title: `Song ${i}`, artist: "Artist", album }));
  return folder;
}

const libraryFile = () => join(profile, "folders.json");
/**
 * Parses the file anew on each call, and so shows what is on disk at that moment, not what the
 * library holds in memory.
 */
const savedFile = () => JSON.parse(readFileSync(libraryFile(), "utf8"));

describe("adding, choosing and leaving folders", () => {
  it("adds a song file's folder, and opens a known folder in other letter case without adding it", async () => {
    const { lib } = library();
    const folder = makeFolder("Music", 1);
    const id = await lib.add([join(folder, "01 Song.mp3")]);
    // The list is still empty because add settles before the songs have been read.
    expect(lib.folders).toEqual([{ id, name: "Music", path: folder, songs: [] }]);
    expect(lib.currentId).toBe(id);
    await idle(lib);
    // A path must exist to be opened, so the second spelling is created first. It then matches the
    // known folder, and the first id comes back.
    mkdirSync(join(root, "MUSIC"));
    expect(await lib.add([join(root, "MUSIC")])).toBe(id);
    expect(lib.folders).toHaveLength(1);
    await idle(lib);
  });

  it("opens the last path that exists, and gives null when none does", async () => {
    const { lib } = library();
    const one = makeFolder("One", 1);
    const two = makeFolder("Two", 1);
    // Both folders that exist are added, the second through a song inside it. The last path leads
    // nowhere and is passed over, so the second folder is the one opened.
    const id = await lib.add([one, join(two, "01 Song.mp3"), join(root, "gone")]);
    expect(lib.folders.map((f) => f.path)).toEqual([one, two]);
    expect(lib.current?.path).toBe(two);
    expect(lib.currentId).toBe(id);
    await idle(lib);
    expect(await lib.add([join(root, "nope"), join(root, "nope.mp3")])).toBeNull();
    // A call that finds nothing leaves the open folder as it was.
    expect(lib.current?.path).toBe(two);
  });

  it("leaves and removes folders, saving each time, and ignores an unknown id", async () => {
    const { lib } = library();
    const a = await lib.add([makeFolder("A", 2)]);
    // Waits before the listener is attached below, so that changes from a read can't be taken for
    // changes made by choose.
    await idle(lib);
    const b = await lib.add([makeFolder("B", 2)]);
    await idle(lib);
    const changes = vi.fn();
    lib.on("change", changes);
    lib.choose("no-such-id");
    expect(changes).not.toHaveBeenCalled();
    expect(lib.currentId).toBe(b);

    lib.remove(b!);
    // Removing the open folder leaves none open; the library doesn't switch to the one that
    // remains.
    expect(lib.currentId).toBeNull();
    expect(lib.folders.map((f) => f.id)).toEqual([a]);
    lib.choose(a!);
    await idle(lib);
    lib.leave();
    expect(lib.current).toBeNull();
    expect(lib.reading.size).toBe(0); // leave and remove never read
    // Makes sure the latest state is on disk before the file is read.
    await lib.save();
    expect(savedFile()).toMatchObject({ current: null, folders: [{ id: a, name: "A" }] });
  });

  it("goes on past a change listener that throws, logging it, and still tells the others", async () => {
    const { lib } = library();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const others = vi.fn();
    lib.on("change", () => {
      throw new Error("broken panel");
    });
    lib.on("change", others);
    const id = await lib.add([makeFolder("Loud", 10)]); // chooses and reads: a change from every slice and the finish
    await idle(lib);
    expect(lib.current!.songs).toHaveLength(10);
    expect(() => lib.leave()).not.toThrow();
    expect(() => lib.remove(id!)).not.toThrow();
    // Each change logs one error from the broken listener and reaches the other once, so equal
    // counts mean that no change was lost.
    expect(others).toHaveBeenCalledTimes(errors.mock.calls.length);
    // Reading ten songs accounts for four changes: chosen, 8 done, 10 done and finished. Five
    // therefore needs at least one more from leave or remove.
    expect(errors.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(errors.mock.calls[0]![0]).toBe("[folders] a change listener failed:");
    await lib.save(); // the saves of leave and remove end before the test's folder goes
  });
});

describe("reading a folder", () => {
  it("lists the first slice early, shows progress per slice, and the whole list at the end", async () => {
    const { lib } = library();
    const folder = makeFolder("Twenty", 20);
    const seen: [number, unknown][] = [];
    // The progress is copied because a live object could change after being recorded and make
    // earlier entries show later numbers. A length of -1 would mean that no folder was open.
    lib.on("change", () => seen.push([lib.current?.songs.length ?? -1, lib.progress && { ...lib.progress }]));
    await lib.add([folder]);
    await idle(lib);
    // The first 8 songs are shown early, but the list then stays at 8 through the second slice and
    // is replaced as a whole with the last one. The closing change only clears the progress.
    expect(seen).toEqual([
      [0, null], // chosen
      [8, { done: 8, total: 20 }],
      [8, { done: 16, total: 20 }],
      [20, { done: 20, total: 20 }],
      [20, null],
    ]);
    expect(lib.current!.songs.map((s) => s.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Song ${i + 1}`));
    // No save is called in this test: the read has to write the file itself before it counts as
    // finished.
    expect(savedFile().folders[0].songs).toHaveLength(20);
  });

  it("reads a few hundred songs in slices of eight, letting other work run, then only what changed", async () => {
    const { lib, tags } = library();
    const folder = makeFolder("Many", 300);
    const id = (await lib.add([folder]))!;
    const slices: number[] = [];
    let turns = 0;
    // Runs once per turn of the event loop and reschedules itself while a read is going on. A read
    // that never gave way would leave the count near zero.
    const tick = () => {
      turns++;
      if (lib.reading.size) setImmediate(tick);
    };
    setImmediate(tick);
    lib.on("change", () => lib.progress && slices.push(lib.progress.done));
    await idle(lib);
    // 37 full slices reach 296 and a last one of four reaches 300. These 38 slices are also the
    // least number of turns expected below.
    expect(slices).toEqual([...Array.from({ length: 37 }, (_, i) => (i + 1) * 8), 300]);
    expect(turns).toBeGreaterThanOrEqual(38);
    expect(tags).toHaveBeenCalledTimes(300);
    expect(lib.current!.songs).toHaveLength(300);

    // Unchanged: one walk, no file opened, nothing saved.
    tags.mockClear();
    // Only watches: the real save still runs.
    const save = vi.spyOn(lib, "save");
    await lib.read(id);
    expect(tags).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();

    // One file touched: only it is read, the others keep their records, and the old list shows until the end.
    const touched = join(folder, "150 Song.mp3");
    writeFileSync(touched, mp3Song({ title: "Retitled", artist: "Artist", album: "Album" }));
    // A time one minute ahead is sure to differ from the recorded one, even where the file system
    // keeps coarse times or the write falls in the same instant.
    utimesSync(touched, new Date(), new Date(Date.now() + 60_000));
    // Held on to so that the old and new records can be compared by identity further down.
    const before = lib.current!.songs;
    const lengths: number[] = [];
    lib.on("change", () => lengths.push(lib.current!.songs.length));
    await lib.read(id);
    expect(tags.mock.calls).toEqual([[touched, true]]);
    expect(save).toHaveBeenCalledTimes(1);
    // A repeated read must not cut the list back to its first slice the way a first read does.
    expect(lengths.every((n) => n === 300)).toBe(true);
    const after = lib.current!.songs;
    expect(after[149].title).toBe("Retitled");
    // Compares objects, not contents: unchanged files have to keep the very same record. The
    // places line up because the new title doesn't alter the file order.
    expect(after.filter((s, i) => s !== before[i])).toHaveLength(1);
  });

  it("reads a renamed file as a new song and drops the old record, naming unreadable files from their names", async () => {
    const { lib, tags } = library();
    const folder = makeFolder("Renames", 3);
    // These bytes yield no usable tags, so title and artist must come from the file name, split at
    // " - ". The album has no source and stays empty.
    writeSong(folder, "Some Artist - Broken.mp3", Buffer.from("ID3\x03\x00\x40\x00\x00\x00\x01x", "latin1"));
    const id = (await lib.add([folder]))!;
    await idle(lib);
    expect(lib.current!.songs.find((s) => s.id.endsWith("Broken.mp3"))).toMatchObject({ title: "Broken", artist: "Some Artist", album: "" });

    renameSync(join(folder, "02 Song.mp3"), join(folder, "02b Song.mp3"));
    tags.mockClear();
    await lib.read(id);
    // Songs are recognised by path, so the new name is read as a new file while the three others
    // aren't opened.
    expect(tags.mock.calls.map((c) => c[0])).toEqual([join(folder, "02b Song.mp3")]);
    expect(lib.current!.songs.map((s) => s.id.slice(folder.length + 1))).toEqual(["01 Song.mp3", "02b Song.mp3", "03 Song.mp3", "Some Artist - Broken.mp3"]);
  });

  it("keeps a missing folder's songs and marks it missing until the next choose", async () => {
    const { lib } = library();
    const folder = makeFolder("Gone", 2);
    const id = (await lib.add([folder]))!;
    await idle(lib);
    rmSync(folder, { recursive: true });
    // The read ends normally although the folder is gone. The songs are kept, so a drive that is
    // away for a while doesn't cost the user the list.
    await lib.read(id);
    expect(lib.isMissing).toBe(true);
    expect(lib.current!.songs).toHaveLength(2);
    expect(lib.progress).toBeNull();
    // Comes back with one song where there were two, so the final count tells a fresh read from
    // the kept list.
    makeFolder("Gone", 1);
    lib.choose(id);
    // Checked before idle: choose clears the mark at once, without waiting for the new read to
    // find the folder.
    expect(lib.isMissing).toBe(false);
    await idle(lib);
    expect(lib.current!.songs).toHaveLength(1);
  });

  it("runs one read per folder at a time", async () => {
    const { lib, tags } = library();
    const id = (await lib.add([makeFolder("Once", 10)]))!;
    // Adding has already started a read, so these two calls overlap it and each other. Ten tag
    // reads for ten songs show that no file was opened twice.
    await Promise.all([lib.read(id), lib.read(id)]);
    await idle(lib);
    expect(tags).toHaveBeenCalledTimes(10);
  });
});

describe("the walk", () => {
  it("sorts naturally, skips dot names and links, and stops below three levels", async () => {
    const folder = join(root, "Walk");
    const names = [
      "Track 10.mp3", "track 2.MP3", "Été.flac", "eta.wav", "notes.txt", ".hidden.mp3", ".git/inside.mp3",
      "Disc 1/a.m4a", "Disc 1/Deeper/b.ogg", "Disc 1/Deeper/Deepest/too-deep.mp3", "b.opus",
    ];
    // All entries get the same kind of content, so name and place alone decide what is listed.
    for (const name of names) writeSong(folder, name, audio(16));
    // Following this link would list the songs of Disc 1 a second time under another path.
    symlinkSync(join(folder, "Disc 1"), join(folder, "Linked"));
    symlinkSync(join(folder, "b.opus"), join(folder, "link.mp3"));
    const files = (await songFiles(folder))!.map((f) => f.path.slice(folder.length + 1));
    // The folder itself, Disc 1 and Deeper are the three levels, which leaves out the song in
    // Deepest. Names inside a subfolder sort under that subfolder's name, so Disc 1 falls between
    // "b.opus" and "eta.wav".
    expect(files).toEqual(["b.opus", "Disc 1/a.m4a", "Disc 1/Deeper/b.ogg", "eta.wav", "Été.flac", "track 2.MP3", "Track 10.mp3"]);
    // Null means the folder can't be read, which a caller can tell apart from an empty list for a
    // folder without songs.
    expect(await songFiles(join(root, "missing"))).toBeNull();
  });

  it("compares numbers by value and letters without case or accents", () => {
    // "Ébc" counts as "ebc" and so lands between "eba" and "ebd"; 9 comes before 10 although the
    // character 1 sorts before 9.
    const sorted = ["Song 10", "song 9", "ebd", "Ébc", "eba", "Zed", "10", "9"].sort(naturalCompare);
    expect(sorted).toEqual(["9", "10", "eba", "Ébc", "ebd", "song 9", "Song 10", "Zed"]);
  });
});

describe("knowing paths", () => {
  // The id is the song's full path, and it is the only field the path check needs filled here.
  const song = (id: string): FolderSong => ({ id, title: "", artist: "", album: "", modified: 0, artworkFile: null });

  // A path is known when it lies below a folder or equals a listed song's id, with letter case
  // ignored on Windows only. "Music2" begins with the same letters as the folder but is a
  // different one, so a bare prefix test would be wrong. The path with ".." must be resolved
  // first: it really means /home/u/secret.mp3.
  it.each([
    // path, known on Windows, known elsewhere
    ["/home/u/Music/Album/Song.MP3", true, true],
    ["/HOME/u/music/Album/Song.MP3", true, false],
    ["/elsewhere/Dropped.mp3", true, true],
    ["/elsewhere/dropped.mp3", true, false],
    ["/home/u/Music", false, false],
    ["/home/u/Music2/x.mp3", false, false],
    ["/home/u/Music/../secret.mp3", false, false],
    ["/elsewhere/Other.mp3", false, false],
  ])("knows %s inside a folder or as a song of one: on Windows %s, elsewhere %s", (path, onWindows, elsewhere) => {
    const folders = [{ id: "1", name: "Music", path: "/home/u/Music", songs: [song("/elsewhere/Dropped.mp3")] }];
    // The switch is shared by everything in the process, so it is put back even when an
    // expectation throws.
    const was = switches.isWindows;
    try {
      switches.isWindows = true;
      expect(knownPath(folders, path)).toBe(onWindows);
      switches.isWindows = false;
      expect(knownPath(folders, path)).toBe(elsewhere);
    } finally {
      switches.isWindows = was;
    }
  });

  it("off Windows, serves nothing from a folder whose name differs only in letter case", async () => {
    const { lib } = library();
    const folder = makeFolder("Music", 1);
    // Holds a real song of the same name, so the refusal below comes from comparing paths and not
    // from a missing file.
    const other = makeFolder("music", 1);
    await lib.add([folder]);
    await idle(lib);
    const was = switches.isWindows;
    switches.isWindows = false;
    try {
      expect(lib.knows(join(folder, "01 Song.mp3"))).toBe(true);
      expect(lib.knows(join(other, "01 Song.mp3"))).toBe(false);
    } finally {
      switches.isWindows = was;
    }
  });

  it("serves only real song files: no links out, no other kinds of file", async () => {
    const { lib } = library();
    const folder = makeFolder("Served", 1);
    writeFileSync(join(folder, "cover.jpg"), PICTURE);
    writeFileSync(join(root, "secret.txt"), "secret");
    // The name looks like a song inside the folder, but the link leads to a file outside it.
    symlinkSync(join(root, "secret.txt"), join(folder, "sneaky.mp3"));
    mkdirSync(join(folder, "folder.mp3"));
    await lib.add([folder]);
    await idle(lib);
    // The one real song is accepted. The rest fail for different reasons: wrong kind of file, a
    // link leading out, a folder, a file that doesn't exist, and a path outside.
    expect(lib.knows(join(folder, "01 Song.mp3"))).toBe(true);
    expect(lib.knows(join(folder, "cover.jpg"))).toBe(false);
    expect(lib.knows(join(folder, "sneaky.mp3"))).toBe(false);
    expect(lib.knows(join(folder, "folder.mp3"))).toBe(false);
    expect(lib.knows(join(folder, "missing.mp3"))).toBe(false);
    expect(lib.knows(join(root, "secret.txt"))).toBe(false);
  });

  it("knows a song by its real path when the folder was added through a link", async () => {
    const { lib } = library();
    const real = makeFolder("Real", 1);
    symlinkSync(real, join(root, "Linked"));
    await lib.add([join(root, "Linked")]);
    await idle(lib);
    // Both spellings have to work: songs are listed under the path that was added, while resolving
    // links turns the same file into its real path.
    expect(lib.knows(join(root, "Linked", "01 Song.mp3"))).toBe(true);
    expect(lib.knows(join(real, "01 Song.mp3"))).toBe(true);
    expect(lib.knows(join(root, "Other", "01 Song.mp3"))).toBe(false);
  });
});

describe("song pictures", () => {
  it("takes the folder's cover file, in name order, and shares an album's first picture", async () => {
    const store = fakeStore();
    const { lib } = library(store);
    const folder = makeFolder("Covers", 2);
    writeFileSync(join(folder, "folder.jpg"), OTHER_PICTURE);
    writeFileSync(join(folder, "cover.png"), PICTURE);
    mkdirSync(join(folder, "cover.jpg")); // can't be read as a file: passed over
    await lib.add([folder]);
    await idle(lib);
    const keys = lib.current!.songs.map((s) => s.artworkFile);
    expect(keys).toEqual(["artist|album", "artist|album"]);
    // Saved once for two songs: the second finds the album's key already in the store. In name
    // order the folder called cover.jpg comes first and can't be read, so cover.png is taken
    // before folder.jpg.
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(store.stored.get("artist|album")).toEqual(PICTURE);
    // A set, so the key shared by both songs appears once.
    expect(lib.pictureKeys()).toEqual(new Set(["artist|album"]));
  });

  it("takes the first readable cover file even when it is no picture", async () => {
    const store = fakeStore();
    const { lib } = library(store);
    const folder = makeFolder("EmptyCover", 1);
    writeFileSync(join(folder, "cover.jpg"), "");
    writeFileSync(join(folder, "folder.jpg"), PICTURE);
    await lib.add([folder]);
    await idle(lib);
    expect(lib.current!.songs.map((s) => s.artworkFile)).toEqual([null]);
    // The single save received zero bytes, which shows that the empty cover.jpg ended the search
    // and folder.jpg wasn't tried.
    expect(store.save.mock.calls.map((c) => Buffer.from(c[1]).length)).toEqual([0]);
  });

  it("stores an embedded picture over a cover file, and gives null for bytes that are no picture", async () => {
    const store = fakeStore();
    const { lib } = library(store);
    const folder = join(root, "Embedded");
    writeSong(folder, "1.mp3", mp3Song({ title: "One", artist: "A", album: "X" }, OTHER_PICTURE));
    // An embedded picture the store rejects gives null. The cover file isn't used as a second try,
    // even though it is a good one.
    writeSong(folder, "2.mp3", mp3Song({ title: "Two", artist: "B", album: "Y" }, Buffer.from("bad picture")));
    writeSong(folder, "3.mp3", mp3Song({ title: "Three", artist: "C", album: "" }));
    // Found despite the capital letter, and used only by the third song, which has no picture of
    // its own.
    writeFileSync(join(folder, "Folder.jpg"), PICTURE);
    await lib.add([folder]);
    await idle(lib);
    expect(lib.current!.songs.map((s) => s.artworkFile)).toEqual(["a|x", null, "c|three"]);
    expect(store.stored.get("a|x")).toEqual(OTHER_PICTURE);
    expect(store.stored.get("c|three")).toEqual(PICTURE);
  });

  it("gives null and keeps reading when the store fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const store = fakeStore();
    // Replaces just this method, so the failure happens inside the picture step of every song
    // while tags are still read normally.
    store.has.mockImplementation(() => {
      throw new Error("disk gone");
    });
    const { lib } = library(store);
    await lib.add([makeFolder("Failing", 2)]);
    await idle(lib);
    expect(lib.current!.songs.map((s) => s.artworkFile)).toEqual([null, null]);
  });
});

describe("folders.json", () => {
  it("comes back in a new library, through a temporary file, with the open folder", async () => {
    const { lib } = library();
    const id = await lib.add([makeFolder("Kept", 3)]);
    await idle(lib);
    await lib.save();
    // The exact listing shows that the temporary file was renamed and not left beside the real
    // one.
    expect(readdirSync(profile)).toEqual(["folders.json"]);
    // A second library on the same profile, with its own empty picture store, so what it knows can
    // come only from the saved file.
    const again = library().lib;
    expect(again.folders).toEqual(lib.folders);
    expect(again.currentId).toBe(id);
    expect(again.reading.size).toBe(0); // nothing is read at start
  });

  // The last column says whether the file is moved aside. Text that doesn't parse, or isn't an
  // object, is renamed with ".bad" so its content survives. An object with a wrong folders value
  // stays in place and is read as having none.
  it.each([
    ["not JSON", "{ folders: [", true],
    ["not an object", "[1, 2]", true],
    ["folders not a list", '{"folders": 3, "current": "x"}', false],
  ])("starts empty from a file that is %s", async (_label, text, putAside) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    writeFileSync(libraryFile(), text);
    const { lib } = library();
    expect(lib.folders).toEqual([]);
    expect(lib.currentId).toBeNull();
    expect(existsSync(libraryFile() + ".bad")).toBe(putAside);
    if (putAside) {
      expect(readFileSync(libraryFile() + ".bad", "utf8")).toBe(text);
      expect(existsSync(libraryFile())).toBe(false);
    }
  });

  it("drops an open id of no folder and entries that are no folder records", () => {
    // Each bad part is dropped by itself: the 7 among the songs, the "junk" string, and the record
    // with only an id. The good song is kept, with its missing artist, album and picture filled in
    // by defaults.
    writeFileSync(libraryFile(), JSON.stringify({
      folders: [{ id: "a", name: "A", path: "/music/a", songs: [{ id: "/music/a/1.mp3", title: "One", modified: 5 }, 7] }, "junk", { id: "b" }],
      current: "zzz",
    }));
    const { lib } = library();
    expect(lib.folders).toEqual([{ id: "a", name: "A", path: "/music/a", songs: [{ id: "/music/a/1.mp3", title: "One", artist: "", album: "", modified: 5, artworkFile: null }] }]);
    // The saved id "zzz" matches no folder, so none is open, not even the one that was kept.
    expect(lib.currentId).toBeNull();
  });

  it("ignores a failed write and saves whole the next time", async () => {
    const { lib } = library();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    mkdirSync(libraryFile()); // a folder in the file's place: the rename fails
    // Put straight into the list, as add would refuse a path that doesn't exist and would start a
    // read.
    lib.folders.push({ id: "x", name: "X", path: "/x", songs: [] });
    // Must resolve and not reject: the failure is only logged, and the folder stays in memory for
    // a later save.
    await lib.save();
    expect(warn).toHaveBeenCalled();
    // Clears the way, so the next save can put its file in place with the record that the failed
    // one couldn't write.
    rmSync(libraryFile(), { recursive: true });
    await lib.save();
    expect(savedFile().folders).toHaveLength(1);
  });
});

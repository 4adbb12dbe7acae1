/*
 * Builds small song files from byte fixtures and checks what the tag reader makes of them, both
 * through read on real files in one temporary folder and through readSource on bytes in memory.
 * The in-memory route goes through tagsOf, which also reports which pieces were asked for and
 * whether the reader threw, so the tests can bound the reading as well as the result. The file
 * route shows the last step too: texts that the tags leave empty are filled from the file name.
 * The folder is shared by the whole file and removed at the end, so a test that reuses a name
 * overwrites the earlier song.
 */
import { mkdtempSync, rmSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  LIMITS, SONG_TYPES, decodeText, fromName, isSong, read, readSource, textEnd, type TagSource,
} from "../../src/main/tags";
import {
  OTHER_PICTURE, PICTURE, aiff, audio, box, chunk, flac, flacBlock, flacPicture, frame, id3v1, id3v2, infoList,
  mp4, pictureFrame, simpleFlac, simpleId3, synchsafe, textFrame, u32be, u32le, vorbisComments, wav, writeSong,
} from "../fixtures/make-songs";

const dir = mkdtempSync(join(tmpdir(), "tags-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fields = { title: "Café Étoile", artist: "Ana Müller", album: "Nuit Blanche" };

/** A source over bytes in memory that records every piece asked for. */
function recording(bytes: Buffer) {
  const asked: { offset: number; length: number }[] = [];
  let delivered = 0;
  const source: TagSource = {
    size: bytes.length,
    async piece(offset, length) {
      asked.push({ offset, length });
      // subarray stops at the end of the buffer, so a piece asked for past the end comes back
      // short. That is why asked keeps the requested length while delivered counts the bytes
      // really handed over.
      const out = bytes.subarray(offset, offset + length);
      delivered += out.length;
      return out;
    },
  };
  return { source, asked, delivered: () => delivered };
}

/**
 * Reads with the picture asked for and turns a throw into broken. A test can so tell a refused tag
 * (broken, record undefined) from a file in which no tag was found (record null).
 */
async function tagsOf(bytes: Buffer, ext: string) {
  const { source, asked, delivered } = recording(bytes);
  let record;
  let broken = false;
  try {
    record = await readSource(source, ext, true);
  } catch {
    broken = true;
  }
  return { record, broken, asked, delivered: delivered() };
}

describe("reading each format", () => {
  // The ten files carry the same three texts and the same picture in different containers and
  // encodings, so one expectation serves them all. The accented letters matter: a wrong charset
  // would still pass with plain ASCII.
  const cases: [string, string, Buffer][] = [
    ["ID3v2.2 (Latin-1, PIC)", "a.mp3", Buffer.concat([simpleId3(2, fields, PICTURE), audio()])],
    ["ID3v2.3 (UTF-16 with a mark)", "b.mp3", Buffer.concat([simpleId3(3, fields, PICTURE, 1), audio()])],
    ["ID3v2.4 (UTF-8)", "c.mp3", Buffer.concat([simpleId3(4, fields, PICTURE, 3), audio()])],
    ["ID3v2.4 (UTF-16 BE)", "c2.aac", Buffer.concat([simpleId3(4, fields, PICTURE, 2), audio()])],
    [
      "ID3v2.3 unsynchronised with an extended header",
      "d.mp3",
      Buffer.concat([
        id3v2(3, [textFrame(3, "TIT2", fields.title), textFrame(3, "TPE1", fields.artist), textFrame(3, "TALB", fields.album), pictureFrame(3, 3, PICTURE)], { unsync: true, extended: true }),
        audio(),
      ]),
    ],
    [
      "ID3v2.4 with an extended header",
      "e.mp3",
      Buffer.concat([
        id3v2(4, [textFrame(4, "TIT2", fields.title, 3), textFrame(4, "TPE1", fields.artist, 3), textFrame(4, "TALB", fields.album, 3), pictureFrame(4, 3, PICTURE)], { extended: true }),
        audio(),
      ]),
    ],
    ["WAVE with an id3 chunk", "f.wav", wav([chunk("id3 ", simpleId3(3, fields, PICTURE), true)])],
    ["AIFF with an ID3 chunk", "g.aiff", aiff([chunk("ID3 ", simpleId3(4, fields, PICTURE, 3), false)])],
    ["MP4 item list", "h.m4a", mp4({ ...fields, cover: PICTURE })],
    ["FLAC comments and picture block", "i.flac", simpleFlac([`TITLE=${fields.title}`, `ARTIST=${fields.artist}`, `ALBUM=${fields.album}`], PICTURE)],
  ];

  it.each(cases)("%s", async (_label, name, bytes) => {
    const path = writeSong(dir, name, bytes);
    expect(await read(path, true)).toEqual({ ...fields, picture: PICTURE });
    // Without the picture asked for, the record has no picture field at all.
    expect(await read(path)).toEqual(fields);
  });

  it("reads ID3v1 and the WAVE INFO list, which carry no picture", async () => {
    const plain = { title: "Plain Song", artist: "Plain Artist", album: "Plain Album" };
    // An ID3v1 tag sits at the very end of a file, so it goes after the sound here, where the
    // ID3v2 cases put their tag first.
    const mp3 = writeSong(dir, "v1.mp3", Buffer.concat([audio(), id3v1(plain)]));
    expect(await read(mp3, true)).toEqual({ ...plain, picture: null });

    const info = writeSong(dir, "info.wav", wav([chunk("LIST", infoList({ INAM: "Wave Title", IART: "Wave Artist", IPRD: "Wave Album" }), true)]));
    expect(await read(info, true)).toEqual({ title: "Wave Title", artist: "Wave Artist", album: "Wave Album", picture: null });

    // The form has no chunks at all, so the reader has to go on to the ID3v1 tag behind it.
    const aif = writeSong(dir, "v1.aif", Buffer.concat([aiff([], "AIFC"), id3v1(plain)]));
    expect(await read(aif)).toEqual(plain);
  });

  it("reads only the tag areas, not the sound data", async () => {
    const tag = simpleId3(3, fields, PICTURE);
    const { record, delivered } = await tagsOf(Buffer.concat([tag, audio(1 << 20)]), ".mp3");
    expect(record?.title).toBe(fields.title);
    // Header and body together make up tag.length, so once the tag is read in full there is no
    // room left for even a small read from the megabyte behind it.
    expect(delivered).toBeLessThanOrEqual(tag.length);

    // The comment block is flagged as the last one, so the walk ends there and doesn't take the
    // sound that follows for another block header.
    const big = flac([flacBlock(0, Buffer.alloc(34)), flacBlock(4, vorbisComments(["TITLE=x"]), true), audio(1 << 20)]);
    expect((await tagsOf(big, ".flac")).delivered).toBeLessThan(200);
  });
});

describe("which tag wins", () => {
  it("uses ID3v1 only when the file has no ID3v2 tag at all", async () => {
    // The ID3v2 tag has an album and nothing else. Title and artist must then come from the file
    // name, with "07 - " dropped, and not from the ID3v1 tag: the two tags are not merged.
    const both = writeSong(dir, "07 - Name Artist - Name Title.mp3",
      Buffer.concat([id3v2(3, [textFrame(3, "TALB", "V2 Album")]), audio(), id3v1({ title: "V1 Title", artist: "V1 Artist" })]));
    expect(await read(both)).toEqual({ title: "Name Title", artist: "Name Artist", album: "V2 Album" });
  });

  it("prefers the ID3 chunk of a WAVE file over its INFO list, in either order", async () => {
    const info = chunk("LIST", infoList({ INAM: "Info Title", IART: "Info Artist" }), true);
    const tag = chunk("id3 ", simpleId3(3, { title: "Tag Title", artist: "Tag Artist" }), true);
    // Both orders go to the same path, the second file replacing the first. A reader that took
    // whichever chunk came first would fail one of the two rounds.
    for (const order of [[info, tag], [tag, info]]) {
      const path = writeSong(dir, "both.wav", wav(order));
      expect(await read(path)).toEqual({ title: "Tag Title", artist: "Tag Artist", album: "" });
    }
  });

  it("takes the front cover whichever comes first, else the first other picture", async () => {
    // The second argument is the picture type, and 3 is the front cover. It comes second in the
    // tag here, so the reader can't settle for the first picture it meets.
    const front = await tagsOf(id3v2(4, [pictureFrame(4, 8, OTHER_PICTURE), pictureFrame(4, 3, PICTURE)]), ".mp3");
    expect(front.record?.picture).toEqual(PICTURE);
    // Neither 8 nor 4 is a front cover, so the order in the tag decides and the type 8 picture is
    // given.
    const others = await tagsOf(id3v2(4, [pictureFrame(4, 8, OTHER_PICTURE), pictureFrame(4, 4, PICTURE)]), ".mp3");
    expect(others.record?.picture).toEqual(OTHER_PICTURE);
    // A UTF-16 description ends at a zero pair, not at the first zero byte of "A" (41 00).
    const utf16 = await tagsOf(id3v2(3, [pictureFrame(3, 3, PICTURE, "A cover", 1)]), ".mp3");
    expect(utf16.record?.picture).toEqual(PICTURE);
  });

  it("gives the album artist when the artist is missing, and fills each text once", async () => {
    // The empty TIT2 leaves the title open, "Second" fills it and "Third" comes too late. There is
    // no TPE1, so the TPE2 text serves as the artist.
    const path = writeSong(dir, "aa.mp3", id3v2(3, [textFrame(3, "TIT2", ""), textFrame(3, "TIT2", "Second"), textFrame(3, "TIT2", "Third"), textFrame(3, "TPE2", "The Band")]));
    expect(await read(path)).toEqual({ title: "Second", artist: "The Band", album: "" });
    const m4a = writeSong(dir, "aa.m4a", mp4({ title: "T", albumArtist: "Album Band" }));
    expect(await read(m4a)).toEqual({ title: "T", artist: "Album Band", album: "" });
  });

  it("reads FLAC comment names in any case, and the first non-empty value", async () => {
    // "ARTIST=" is passed over as empty, "First" is taken and "Second" ignored. The entry without
    // an equals sign must not stop the list.
    const path = writeSong(dir, "case.flac", simpleFlac(["title=Lower Case", "ARTIST=", "ARTIST=First", "Artist=Second", "no equals sign"]));
    expect(await read(path)).toEqual({ title: "Lower Case", artist: "First", album: "" });
  });

  it("turns a Windows-1252 INFO text into Latin-1 letters", async () => {
    // The bytes e9 and e0 are the same letters in Windows-1252 and Latin-1. The closing zero byte
    // must not end up in the title.
    const path = writeSong(dir, "1252.wav", wav([chunk("LIST", infoList({ INAM: Buffer.from("Caf\xe9 d\xe9j\xe0 vu\0", "latin1") }), true)]));
    expect((await read(path)).title).toBe("Café déjà vu");
  });

  it("falls back to the file name for an MP4 without an item list, and for types without a reader", async () => {
    const m4a = writeSong(dir, "Some Artist - Some Title.m4a", mp4({ title: "unused", noIlst: true }));
    expect(await read(m4a, true)).toEqual({ title: "Some Title", artist: "Some Artist", album: "", picture: null });
    // The bytes hold a complete ID3 tag, yet the result comes from the name: the extension picks
    // the reader, not the content. "03 " is dropped as a track number, and with no dash there is
    // no artist.
    const ogg = writeSong(dir, "03 Ogg Title.OGG", simpleId3(3, fields));
    expect(isSong(ogg)).toBe(true);
    expect(await read(ogg)).toEqual({ title: "Ogg Title", artist: "", album: "" });
  });
});

describe("texts", () => {
  // The number is the ID3 encoding byte: 0 Latin-1, 1 UTF-16 with a mark, 2 UTF-16 BE, 3 UTF-8.
  // Under 1 a mark decides the byte order and without one the text is read as little-endian, so 41
  // 00 42 00 is "AB". A lone last byte is dropped. In the Latin-1 row, 20 e9 20 00 78 is cut at
  // the zero and then trimmed, leaving "é".
  it.each([
    ["UTF-16 with LE mark", [0xff, 0xfe, 0x41, 0x00, 0x42, 0x00], 1, "AB"],
    ["UTF-16 with BE mark under encoding 1", [0xfe, 0xff, 0x00, 0x41, 0x00, 0x42], 1, "AB"],
    ["UTF-16 BE without a mark", [0x00, 0x41, 0x00, 0x42], 2, "AB"],
    ["UTF-16 LE odd length", [0x41, 0x00, 0x42, 0x00, 0x43], 1, "AB"],
    ["UTF-16 BE odd length", [0xfe, 0xff, 0x00, 0x41, 0x00, 0x42, 0x00], 2, "AB"],
    ["UTF-8", [0xc3, 0xa9, 0x74, 0xc3, 0xa9], 3, "été"],
    ["Latin-1, trimmed, first value only", [0x20, 0xe9, 0x20, 0x00, 0x78], 0, "é"],
    ["an unknown encoding as Latin-1", [0xc3, 0xa9], 9, "Ã©"],
    ["nothing", [], 1, ""],
  ])("%s", (_label, bytes, encoding, text) => {
    expect(decodeText(Buffer.from(bytes), encoding)).toBe(text);
  });

  it("finds a text's end by zero pairs on even steps for UTF-16", () => {
    const bytes = Buffer.from([0x00, 0x41, 0x00, 0x00, 0x42, 0x00, 0x00, 0x00]);
    // For a one-byte encoding the first zero byte is the end, here already at index 0.
    expect(textEnd(bytes, 0, 0)).toBe(0);
    expect(textEnd(bytes, 1, 1)).toBe(5); // 1..2 is "41 00", 3..4 is "00 42": the pair at 5..6 ends it
    expect(textEnd(bytes, 0, 1)).toBe(2);
    // With no end mark in the bytes, the end is their length.
    expect(textEnd(Buffer.from([1, 2, 3]), 0, 2)).toBe(3);
  });

  // A short leading number is a track number and goes, with its separator, but the four digits of
  // 1999 stay and become the artist. Underscores turn into spaces. A dash with nothing before it
  // splits nothing, so it remains part of the title.
  it.each([
    ["12 - The Artist - The Title.mp3", "The Artist", "The Title"],
    ["05_Only_A_Title.flac", "", "Only A Title"],
    ["1999 - Title Of Year.mp3", "1999", "Title Of Year"],
    ["3) Bracketed.wav", "", "Bracketed"],
    ["- Leading dash.mp3", "", "- Leading dash"],
    ["/some/folder/Plain.m4a", "", "Plain"],
  ])("names %s", (name, artist, title) => {
    expect(fromName(name)).toEqual({ artist, title });
  });

  it("counts the eleven song types in any letter case", () => {
    expect(SONG_TYPES.size).toBe(11);
    expect(["a.MP3", "b.Flac", "c.aif", "d.opus"].every(isSong)).toBe(true);
    // The bare "mp3" has no dot and so no extension, which is why it doesn't count as a song.
    expect(["cover.jpg", "notes.txt", "mp3"].some(isSong)).toBe(false);
  });
});

describe("broken and hostile files", () => {
  // Used as a size of about 2.1 billion bytes, far beyond the end of these tiny files.
  const huge = 0x7f7f7f7f;
  const title = textFrame(3, "TIT2", "Still Read");

  it("never asks for more than each bound, and gives the tag or nothing", async () => {
    // Each row gives the label, the bytes, the extension, the largest single read allowed and the
    // title expected. The moov row has no title because its 64 bytes are zeros: the box is cut at
    // the file's end and holds no fields.
    const cases: [string, Buffer, string, number, string | undefined][] = [
      // An ID3 size past the end: the body is cut where the file ends, and the frames still read.
      ["ID3 size past the end", id3v2(3, [title], { size: huge }), ".mp3", LIMITS.id3Body, "Still Read"],
      // A frame size past the end is cut at the body's end.
      ["frame size past the end", id3v2(3, [title, Buffer.concat([Buffer.from("TALB"), u32be(huge), Buffer.alloc(2), Buffer.from([0, 0x41])])]), ".mp3", LIMITS.id3Body, "Still Read"],
      ["moov size past the end", Buffer.concat([box("ftyp", Buffer.alloc(8)), u32be(0xfffffff0), Buffer.from("moov"), Buffer.alloc(64)]), ".m4a", LIMITS.moov, undefined],
      ["LIST size past the end", Buffer.concat([wav([]), Buffer.from("LIST"), u32le(0xfffffff0), infoList({ INAM: "Late" })]), ".wav", LIMITS.riffList, "Late"],
    ];
    for (const [label, bytes, ext, bound, expected] of cases) {
      const { record, broken, asked } = await tagsOf(bytes, ext);
      expect(broken, label).toBe(false);
      // This looks at the lengths asked for, not at those delivered. The recording source cuts
      // long pieces silently, so an oversized request would otherwise go unnoticed.
      expect(Math.max(...asked.map((a) => a.length)), label).toBeLessThanOrEqual(bound);
      expect(record?.title, label).toBe(expected);
    }
  });

  it("stops chunk and block walks at their limits", async () => {
    // 5000 empty chunks put the INFO list out of reach of the 1000-chunk walk.
    const empties = Array.from({ length: 5000 }, () => chunk("junk", Buffer.alloc(0), true));
    const riff = await tagsOf(wav([...empties, chunk("LIST", infoList({ INAM: "Too Far" }), true)]), ".wav");
    expect(riff.record).toBeNull();
    // ID3v2 probe, the form header, 1000 chunk headers, and the ID3v1 probe.
    expect(riff.asked.length).toBeLessThanOrEqual(LIMITS.chunks + 3);

    const paddings = Array.from({ length: 100 }, () => flacBlock(1, Buffer.alloc(0)));
    const blocks = await tagsOf(flac([...paddings, flacBlock(4, vorbisComments(["TITLE=Too Far"]), true)]), ".flac");
    // An empty record, not null as for the WAVE file above: the blocks were walked, but the
    // comments lay beyond the limit.
    expect(blocks.record).toEqual({});
    // The limit allows a header read for each block and one read more.
    expect(blocks.asked.length).toBeLessThanOrEqual(LIMITS.flacBlocks + 1);

    // Zero-size frames are passed over one header at a time: the walk always moves on.
    const zeros = Array.from({ length: 200 }, () => frame(3, "TXXX", Buffer.alloc(0)));
    const loop = await tagsOf(id3v2(3, [...zeros, title]), ".mp3");
    expect(loop.record?.title).toBe("Still Read");
  });

  it("treats zero-size MP4 boxes harmlessly", async () => {
    // A top-level box of size 0 runs to the file's end, so a later moov is never seen.
    const top = await tagsOf(Buffer.concat([box("ftyp", Buffer.alloc(8)), u32be(0), Buffer.from("free"), Buffer.alloc(16), mp4({ title: "Hidden" })]), ".m4a");
    expect(top.record).toBeNull();
    // A zero-size box inside moov ends the listing: a record without fields.
    const inner = await tagsOf(box("moov", u32be(0), Buffer.from("free"), box("udta")), ".m4a");
    expect(inner.record).toEqual({});
    // A 64-bit size reads the moov after its 16-byte header.
    const moov = mp4({ title: "Large Size" });
    // A box starts with a four-byte size followed by its type, so the box begins 4 bytes before
    // the word "moov" and its content 8 bytes after that start.
    const at = moov.indexOf("moov") - 4;
    const body = moov.subarray(at + 8);
    // A size of 1 means that the real size follows the type as eight bytes, high half first. It
    // counts the whole 16-byte header, hence body.length + 16.
    const large = Buffer.concat([moov.subarray(0, at), u32be(1), Buffer.from("moov"), u32be(0), u32be(body.length + 16), body]);
    expect((await tagsOf(large, ".m4a")).record?.title).toBe("Large Size");
  });

  it("abandons a tag whose numbers make no sense, leaving the file name", async () => {
    // Each row breaks one length or end mark: a header of 5 bytes instead of 10, a MIME text
    // without its zero, an extended-header flag (0x40 in byte 5) with two bytes behind it, or a
    // FLAC length of 9999 in a much shorter block. The picture row also starts with a sound title
    // frame, and the expected title is still the one from the file name: a tag that fails part-way
    // is dropped whole.
    const cases: [string, Buffer][] = [
      ["Cut Header", Buffer.from("ID3\x03\x00", "latin1")],
      ["Picture Without Mime End", id3v2(3, [title, frame(3, "APIC", Buffer.from([0, 0x41, 0x42]))])],
      ["Extended Header Past End", id3v2(4, [], { padding: 2 }).fill(0x40, 5, 6)],
      ["Comment Past End", flac([flacBlock(4, Buffer.concat([u32le(0), u32le(2), u32le(9999), Buffer.from("TITLE=x")]), true)])],
      ["Vendor Past End", flac([flacBlock(4, Buffer.concat([u32le(9999), Buffer.from("v")]), true)])],
      ["Picture Past End", flac([flacBlock(6, flacPicture(PICTURE).subarray(0, 40), true)])],
    ];
    for (const [label, bytes] of cases) {
      // The reader is chosen by extension, so FLAC bytes need a .flac name to reach the FLAC
      // reader at all.
      const ext = bytes.subarray(0, 4).toString("latin1") === "fLaC" ? ".flac" : ".mp3";
      const path = writeSong(dir, `Broken - ${label}${ext}`, bytes);
      const started = performance.now();
      expect(await read(path, true), label).toEqual({ title: label, artist: "Broken", album: "", picture: null });
      // Bad lengths must be refused quickly. A loop driven by a made-up size would show here as
      // time.
      expect(performance.now() - started, label).toBeLessThan(1000);
    }
  });

  it("gives the file-name result for a missing file, a folder and an empty file", async () => {
    // A folder can carry a song's name. Reading it fails, and read must answer with the name's
    // parts instead of rejecting.
    mkdirSync(join(dir, "Folder Artist - Folder Title.mp3"), { recursive: true });
    const empty = writeSong(dir, "Empty.flac", Buffer.alloc(0));
    expect(await read(join(dir, "Nobody - Missing.mp3"), true)).toEqual({ title: "Missing", artist: "Nobody", album: "", picture: null });
    expect(await read(join(dir, "Folder Artist - Folder Title.mp3"))).toEqual({ title: "Folder Title", artist: "Folder Artist", album: "" });
    expect(await read(empty)).toEqual({ title: "Empty", artist: "", album: "" });
  });

  it("reads a synchsafe size without masking the top bits", async () => {
    // Top bits set on the size bytes make a bigger body; the reader cuts it at the file's end and still reads.
    const tag = id3v2(4, [textFrame(4, "TIT2", "Top Bits", 3)]);
    // Bytes 6 to 9 of an ID3v2 header are the size.
    tag.set([0x80, 0x80, 0x80, 0x80], 6);
    const { record, asked } = await tagsOf(tag, ".mp3");
    expect(record?.title).toBe("Top Bits");
    // asked[0] is the header and asked[1] the body. Unmasked, the four 0x80 bytes make 270549120,
    // which the body limit may cut down; with the top bits masked off the size would be 0 and the
    // title lost.
    expect(asked[1].length).toBe(Math.min(LIMITS.id3Body, (0x80 << 21) | (0x80 << 14) | (0x80 << 7) | 0x80));
    // The fixture's own encoder: 28 set bits spread over four bytes of seven bits each.
    expect(synchsafe(0x0fffffff)).toEqual(Buffer.from([0x7f, 0x7f, 0x7f, 0x7f]));
  });
});

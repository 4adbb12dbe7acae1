// How fast a music folder is read: 1,000 small generated songs (MP3, FLAC, M4A and WAVE, each with tags and a
// picture), read once from scratch and once more unchanged. The picture store is kept in memory, so the figure is
// the walk and the tag readers, not JPEG encoding.
//
//   npx esbuild scripts/bench-folders.ts --bundle --platform=node --format=esm --packages=external --outfile=/tmp/bf.mjs && node /tmp/bf.mjs
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FolderLibrary, type PictureStore } from "../src/main/folders";
import { PICTURE, audio, mp4, simpleFlac, simpleId3, wav, chunk, writeSong } from "../test/fixtures/make-songs";

const COUNT = 1000;
const root = mkdtempSync(join(tmpdir(), "bench-folders-"));
const music = join(root, "Music");

for (let i = 0; i < COUNT; i++) {
  const album = `Album ${Math.floor(i / 12)}`;
  const fields = { title: `Song ${i}`, artist: `Artist ${i % 40}`, album };
  const disc = join(music, `Disc ${Math.floor(i / 100)}`);
  const n = String(i).padStart(4, "0");
  switch (i % 4) {
    case 0:
      writeSong(disc, `${n}.mp3`, Buffer.concat([simpleId3(3, fields, PICTURE), audio(4096)]));
      break;
    case 1:
      writeSong(disc, `${n}.flac`, simpleFlac([`TITLE=${fields.title}`, `ARTIST=${fields.artist}`, `ALBUM=${album}`], PICTURE));
      break;
    case 2:
      writeSong(disc, `${n}.m4a`, mp4({ ...fields, cover: PICTURE }));
      break;
    default:
      writeSong(disc, `${n}.wav`, wav([chunk("id3 ", simpleId3(4, fields, PICTURE, 3), true)]));
  }
}

const stored = new Set<string>();
const keyFor = (song: { title: string; artist: string; album: string }) => `${song.artist}|${song.album || song.title}`.toLowerCase();
const pictures: PictureStore = {
  keyFor,
  has: (key) => stored.has(key),
  save: async (song, _bytes) => {
    const key = keyFor(song);
    stored.add(key);
    return key;
  },
};

const library = new FolderLibrary({ pictures, file: join(root, "folders.json") });
const id = (await library.add([music]))!;
let started = performance.now();
await new Promise<void>((done) => {
  const check = () => (library.reading.size === 0 ? done() : undefined);
  library.on("change", check);
  check();
});
const first = performance.now() - started;
const songs = library.current?.songs.length ?? 0;

started = performance.now();
await library.read(id);
const again = performance.now() - started;

console.log(`first read: ${songs} songs in ${first.toFixed(0)} ms = ${Math.round((songs / first) * 1000)} files/s`);
console.log(`unchanged read (walk only): ${again.toFixed(1)} ms for ${songs} files`);
rmSync(root, { recursive: true, force: true });

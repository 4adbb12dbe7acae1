// String encryption tied to this user, standing in for the system's own: AES-256-GCM with a random key kept in a
// key file readable only by the user (folder ORVEL_KEYRING_FOLDER, else ~/.local/share/orvel-keyring/). The key
// is made on first use. `decrypt` throws on data it can't open, the one call here that throws, because callers
// must tell a bad or foreign token apart from a good one.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { seedDescription } from "./description";
import type { DesktopDescription } from "./types";

const KEY_FILE = "secure-strings.key";
const KEY_BYTES = 32;
/** Sealed data: this header, the 12-byte nonce, the 16-byte tag, then the cipher text. */
const HEADER = Buffer.from("ORV1", "ascii");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

let enabled = true;
/** Keys read or made, by key file path, so a test that points the folder elsewhere gets that folder's key. */
const keys = new Map<string, Buffer>();

function keyFile(): string {
  const folder = process.env.ORVEL_KEYRING_FOLDER || join(homedir(), ".local", "share", "orvel-keyring");
  return join(folder, KEY_FILE);
}

function readKey(file: string): Buffer {
  // Our key file must stay the user's own; a wider mode left by hand is narrowed.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a key`);
  return key;
}

/** This user's key, made on first use; null (with a warning) when it can't be read or made. */
function userKey(): Buffer | null {
  const file = keyFile();
  const known = keys.get(file);
  if (known) return known;
  try {
    let key: Buffer;
    try {
      key = readKey(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      mkdirSync(join(file, ".."), { recursive: true, mode: 0o700 });
      key = randomBytes(KEY_BYTES);
      try {
        // "wx": when another process made the file in the meantime, its key is the one to use.
        writeFileSync(file, key, { mode: 0o600, flag: "wx" });
        chmodSync(file, 0o600);
      } catch (writeError) {
        if ((writeError as NodeJS.ErrnoException).code !== "EEXIST") throw writeError;
        key = readKey(file);
      }
    }
    keys.set(file, key);
    return key;
  } catch (error) {
    console.warn("[desktop] secure strings unavailable:", (error as Error).message);
    return null;
  }
}

export const secureStrings = {
  /** Whether strings can be encrypted now (reads or makes the key). */
  available(): boolean {
    return enabled && userKey() !== null;
  },

  /** The sealed form of the text; an empty buffer when encryption is not available (check `available` first). */
  encrypt(text: string): Buffer {
    const key = enabled ? userKey() : null;
    if (!key) return Buffer.alloc(0);
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(HEADER);
    const sealed = Buffer.concat([cipher.update(String(text), "utf8"), cipher.final()]);
    return Buffer.concat([HEADER, nonce, cipher.getAuthTag(), sealed]);
  },

  /** The text sealed by `encrypt` for this user. Throws when encryption is not available, or when the data is not
   *  such a text: damaged, cut short, made with another key or not sealed at all. */
  decrypt(data: Buffer): string {
    const key = enabled ? userKey() : null;
    if (!key) throw new Error("string encryption is not available");
    const head = HEADER.length;
    if (!Buffer.isBuffer(data) || data.length < head + NONCE_BYTES + TAG_BYTES || !data.subarray(0, head).equals(HEADER)) {
      throw new Error("not an encrypted string");
    }
    const nonce = data.subarray(head, head + NONCE_BYTES);
    const tag = data.subarray(head + NONCE_BYTES, head + NONCE_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAAD(HEADER);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(head + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("the encrypted string is damaged or belongs to another key");
    }
  },
};

export function setEncryption(on: boolean): void {
  enabled = on;
}

export function resetSecureStrings(description: DesktopDescription): void {
  enabled = description.encryption !== false;
  keys.clear();
}

resetSecureStrings(seedDescription());

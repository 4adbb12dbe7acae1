// The store of downloaded song videos, as the shell and the custom scheme use it. At rest nothing is saved:
// `size` is 0; `folder` is already the real "Clips" folder in the profile folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { profileFolder } from "../platform/switches";

/** Bytes of the saved song videos. */
export function size(): number {
  return 0;
}

/** The "Clips" folder in the profile folder, made when missing. */
export function folder(): string {
  const path = join(profileFolder(), "Clips");
  try {
    mkdirSync(path, { recursive: true });
  } catch {
    // The route then answers 404 for what it can't find there.
  }
  return path;
}

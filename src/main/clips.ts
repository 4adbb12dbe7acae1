// The store of downloaded song videos, as the shell and the custom scheme use it. At rest nothing is saved:
// `size` is 0; `folder` is already the real "Clips" folder in the profile folder.
import { profileSubfolder } from "../platform/switches";

/** Bytes of the saved song videos. */
export function size(): number {
  return 0;
}

/** The "Clips" folder in the profile folder, made when missing. */
export function folder(): string {
  // The route answers 404 for what it can't find there.
  return profileSubfolder("Clips");
}

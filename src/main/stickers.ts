// The sticker service, as the shell, the custom scheme and the probe use it. At rest no sticker can be made:
// `install` registers nothing and `make` answers null; `serve` already gives the real path in the "Stickers"
// folder.
import { join } from "node:path";
import { profileSubfolder } from "../platform/switches";

/** A sticker placed on a widget. */
export interface Sticker {
  id: string;
  file: string;
  aspect: number;
  spot: string;
  x: number;
  y: number;
  size: number;
  angle: number;
}

/** Registers the sticker requests and keeps the bridge path for the sticker maker's window. */
export function install(_bridge: string): void {}

/**
 * The path of a sticker's file in the "Stickers" folder (made when missing). Only the name's last path
 * component counts, so no name reaches outside the folder; a name with nothing usable in it gives null.
 */
export function serve(name: string): string | null {
  const last = name.split(/[\\/]/).pop() ?? "";
  if (last === "" || last === "." || last === "..") return null;
  // The file response answers 404 when the file is not there.
  return join(profileSubfolder("Stickers"), last);
}

/** Cuts a picture's subject out into a new sticker; null when the cut failed or took too long. */
export async function make(_picture: string): Promise<Sticker | null> {
  return null;
}

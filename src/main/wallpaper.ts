// The Windows wallpaper picture and its frosted copy, as the shell and the custom scheme use them. At rest there
// is no picture: both routes answer 404 "Not found", `start` does nothing and `events` never emits "change".
import { EventEmitter } from "node:events";
import type { SchemeResponse } from "../platform/scheme";

export const events = new EventEmitter<{ change: [] }>();

/** Makes the frosted copy and watches the wallpaper for changes. */
export function start(): void {}

function notFound(): SchemeResponse {
  return { status: 404, body: "Not found" };
}

/** The frosted picture's JPEG bytes of the moment ("/frost.jpg"). */
export function serve(): SchemeResponse {
  return notFound();
}

/** The full wallpaper picture, read whole, as "image/jpeg" ("/wallpaper.jpg"). */
export async function serveFull(): Promise<SchemeResponse> {
  return notFound();
}

// Desktop notifications of the simulated desktop. A note shows as soon as it is made; a click on it (from the test
// handle) reports "click" and takes it off the screen, as a toast does.
import { EventEmitter } from "node:events";
import { seedDescription } from "./description";
import type { DesktopDescription } from "./types";

export interface NoteOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Path of a picture shown with the note. */
  icon?: string;
}

interface NoteEventMap {
  click: [];
  close: [];
}

/** Notes kept for tests to look at; the oldest go first. */
const HISTORY = 100;

let supported = true;
let history: Note[] = [];
/** Notes on the screen now. */
const showing = new Set<Note>();

export class Note extends EventEmitter<NoteEventMap> {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly icon: string;

  constructor(options: NoteOptions) {
    super();
    this.title = String(options?.title ?? "");
    this.body = String(options?.body ?? "");
    this.silent = options?.silent === true;
    this.icon = typeof options?.icon === "string" ? options.icon : "";
  }

  /** Shows the note again after it closed; nothing while it shows or where notifications are not offered. */
  show(): void {
    if (showing.has(this) || !supported) return;
    showing.add(this);
    history = [...history.filter((n) => n !== this), this];
    // Notes that fall out of the history leave the screen too, so neither list grows without end.
    for (const old of history.splice(0, Math.max(0, history.length - HISTORY))) showing.delete(old);
  }

  /** Takes the note off the screen and reports "close"; nothing when it was not showing. */
  close(): void {
    if (!showing.delete(this)) return;
    this.emit("close");
  }

  isShowing(): boolean {
    return showing.has(this);
  }
}

export const notifications = {
  /** Whether the desktop offers notifications at all. */
  supported(): boolean {
    return supported;
  },
  /** Makes a note and shows it. */
  notify(options: NoteOptions): Note {
    const note = new Note(options);
    note.show();
    return note;
  },
  /** Every note shown since the last reset (the latest 100), oldest first, whether still showing or not. */
  shown(): Note[] {
    return [...history];
  },
};

/** The user's click on a note: by its place in `shown()`, else the newest that still shows. The note reports
 *  "click" and is gone. False when that note is not showing. */
export function clickNote(index?: number): boolean {
  const note = index === undefined ? history.filter((n) => showing.has(n)).pop() : history[index];
  if (!note || !showing.delete(note)) return false;
  note.emit("click");
  return true;
}

export function setNotesSupported(on: boolean): void {
  supported = on;
}

export function resetNotes(description: DesktopDescription): void {
  for (const note of history) note.removeAllListeners();
  history = [];
  showing.clear();
  supported = description.notifications !== false;
}

resetNotes(seedDescription());

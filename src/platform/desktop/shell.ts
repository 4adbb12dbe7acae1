// Shell services, file dialogs and the clipboard of the simulated desktop. Nothing is really opened here: each
// opening is logged and recorded for tests; a dialog takes the answer a test queued, else it is cancelled.
import { stat } from "node:fs/promises";
import type { AppWindow } from "../window-types";
import { seedDescription } from "./description";
import type { DesktopDescription } from "./types";

export interface ShellCall {
  kind: "openExternal" | "showItemInFolder" | "openPath";
  target: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections")[];
  defaultPath?: string;
}

export interface DialogAnswer {
  canceled: boolean;
  paths: string[];
}

/** A dialog that was asked for, with the id of the window that owns it (0 for none). */
export interface DialogCall {
  options: OpenFileOptions;
  windowId: number;
}

/** Records kept for tests; the oldest go first. */
const KEPT = 200;

let calls: ShellCall[] = [];
let answers: DialogAnswer[] = [];
let asked: DialogCall[] = [];
let clipText = "";

function record<T>(list: T[], entry: T): T[] {
  return [...list, entry].slice(-KEPT);
}

export const shell = {
  /** Opens an address in the user's browser (or its own program). False when the text is not an address. */
  async openExternal(url: string): Promise<boolean> {
    try {
      new URL(url);
    } catch {
      return false;
    }
    calls = record(calls, { kind: "openExternal", target: url });
    console.log("[shell] open", url);
    return true;
  },

  /** Shows the file manager with the item selected. */
  showItemInFolder(path: string): void {
    if (typeof path !== "string" || !path) return;
    calls = record(calls, { kind: "showItemInFolder", target: path });
    console.log("[shell] show", path);
  },

  /** Opens a file or folder with its program: "" when it opened, else what went wrong. */
  async openPath(path: string): Promise<string> {
    if (typeof path !== "string" || !path) return "no path given";
    try {
      await stat(path);
    } catch {
      return `nothing at ${path}`;
    }
    calls = record(calls, { kind: "openPath", target: path });
    console.log("[shell] open", path);
    return "";
  },
};

export const dialogs = {
  /** Asks the user for files or folders. Without the "multiSelections" property at most one path comes back. */
  async openFile(options: OpenFileOptions = {}, window: AppWindow | null = null): Promise<DialogAnswer> {
    asked = record(asked, { options, windowId: window?.id ?? 0 });
    const answer = answers.shift();
    if (!answer || answer.canceled) return { canceled: true, paths: [] };
    const many = Array.isArray(options.properties) && options.properties.includes("multiSelections");
    return { canceled: false, paths: many ? [...answer.paths] : answer.paths.slice(0, 1) };
  },
};

export const clipboard = {
  writeText(text: string): void {
    clipText = String(text ?? "");
  },
  readText(): string {
    return clipText;
  },
};

/** The answer the next dialog gives: a list of paths, or a whole answer (an empty list cancels). */
export function queueAnswer(answer: Partial<DialogAnswer> | string[]): void {
  const paths = (Array.isArray(answer) ? answer : (answer?.paths ?? [])).filter((p) => typeof p === "string");
  const canceled = Array.isArray(answer) ? !paths.length : answer?.canceled === true || !paths.length;
  answers.push({ canceled, paths: canceled ? [] : paths });
}

export function shellCalls(): ShellCall[] {
  return calls.map((c) => ({ ...c }));
}

export function dialogCalls(): DialogCall[] {
  return [...asked];
}

export function resetShell(description: DesktopDescription): void {
  calls = [];
  answers = [];
  asked = [];
  clipText = typeof description.clipboard === "string" ? description.clipboard : "";
}

resetShell(seedDescription());

// Global shortcuts of the simulated desktop. Another program may hold a shortcut (the test handle marks it so);
// then this program can't have it. Accelerators are compared in one spelling: "Control+Alt+H" is "Ctrl+Alt+h".
import { seedDescription } from "./description";
import type { DesktopDescription } from "./types";

const MODIFIERS: Record<string, string> = {
  ctrl: "ctrl",
  control: "ctrl",
  commandorcontrol: "ctrl",
  cmdorctrl: "ctrl",
  alt: "alt",
  option: "alt",
  altgr: "altgr",
  shift: "shift",
  super: "super",
  meta: "super",
  win: "super",
  cmd: "super",
  command: "super",
};
const ORDER = ["ctrl", "alt", "altgr", "shift", "super"];

/** The one spelling of an accelerator, or null when it names no key (empty, only modifiers, an empty part). */
export function normalizeAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== "string") return null;
  const text = accelerator.replace(/\s+/g, "");
  let key: string;
  let parts: string[];
  if (text.endsWith("+")) {
    // The plus key itself: "+" alone or after a separator, as in "Ctrl++".
    const rest = text.slice(0, -1);
    if (rest !== "" && !rest.endsWith("+")) return null;
    key = "plus";
    parts = rest === "" ? [] : rest.slice(0, -1).split("+");
  } else {
    parts = text.split("+");
    key = (parts.pop() ?? "").toLowerCase();
  }
  if (!key || MODIFIERS[key]) return null;
  const mods = new Set<string>();
  for (const part of parts) {
    const mod = MODIFIERS[part.toLowerCase()];
    if (!mod) return null;
    mods.add(mod);
  }
  return [...ORDER.filter((m) => mods.has(m)), key].join("+");
}

let mine = new Map<string, () => void>();
let taken = new Set<string>();

export const shortcuts = {
  /** Takes a shortcut for this program. False when the accelerator names no key, another program holds it, or it
   *  is registered already. */
  register(accelerator: string, fn: () => void): boolean {
    const key = normalizeAccelerator(accelerator);
    if (!key || typeof fn !== "function" || taken.has(key) || mine.has(key)) return false;
    mine.set(key, fn);
    return true;
  },
  unregister(accelerator: string): void {
    const key = normalizeAccelerator(accelerator);
    if (key) mine.delete(key);
  },
  unregisterAll(): void {
    mine.clear();
  },
  /** Whether this program holds the shortcut. */
  isRegistered(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    return key !== null && mine.has(key);
  },
};

/** Another program takes the shortcut. False when this program holds it already (the first one keeps it). */
export function takeShortcut(accelerator: string): boolean {
  const key = normalizeAccelerator(accelerator);
  if (!key || mine.has(key)) return false;
  taken.add(key);
  return true;
}

/** The user presses the shortcut: its function runs when this program holds it. */
export function pressShortcut(accelerator: string): boolean {
  const key = normalizeAccelerator(accelerator);
  const fn = key ? mine.get(key) : undefined;
  if (!fn) return false;
  fn();
  return true;
}

export function resetShortcuts(description: DesktopDescription): void {
  mine = new Map();
  taken = new Set();
  const listed = Array.isArray(description.takenShortcuts) ? description.takenShortcuts : [];
  for (const accelerator of listed) takeShortcut(accelerator);
}

resetShortcuts(seedDescription());

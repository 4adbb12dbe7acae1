// Displays and the cursor of the simulated desktop. Callers get copies, so nothing outside changes the state.
import { EventEmitter } from "node:events";
import { copyRect, followBounds, isPoint, isRect, matchingIndex, nearestIndex, sameRect } from "./geometry";
import { seedDescription } from "./description";
import type { DesktopDescription, Display, DisplayField, DisplayPatch, Point, Rect, Rotation } from "./types";

/** The taskbar's height on a display the description gives no work area for. */
const TASKBAR = 40;
const DEFAULT_SIZE = { width: 1920, height: 1080 };
const ROTATIONS: readonly number[] = [0, 90, 180, 270];

interface ScreenEventMap {
  "display-added": [display: Display];
  "display-removed": [display: Display];
  "display-metrics-changed": [display: Display, changed: DisplayField[]];
}

let displays: Display[] = [];
let primaryId = 1;
let cursorAt: Point = { x: 0, y: 0 };

function copyDisplay(d: Display): Display {
  return { ...d, bounds: copyRect(d.bounds), workArea: copyRect(d.workArea) };
}

function isScale(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}

function isRotation(v: unknown): v is Rotation {
  return typeof v === "number" && ROTATIONS.includes(v);
}

function withTaskbar(bounds: Rect): Rect {
  return { ...copyRect(bounds), height: Math.max(0, bounds.height - TASKBAR) };
}

/** A whole display from a partial one: unknown or taken ids get the next free id; a display without bounds is
 *  placed to the right of the others; one without a work area gets a 40 px taskbar at its bottom. */
function fillDisplay(partial: Partial<Display>, existing: Display[]): Display {
  const p = partial && typeof partial === "object" ? partial : {};
  const free = typeof p.id === "number" && Number.isInteger(p.id) && p.id > 0 && !existing.some((d) => d.id === p.id);
  const id = free ? (p.id as number) : Math.max(0, ...existing.map((d) => d.id)) + 1;
  const right = Math.max(0, ...existing.map((d) => d.bounds.x + d.bounds.width));
  const bounds = isRect(p.bounds) ? copyRect(p.bounds) : { x: existing.length ? right : 0, y: 0, ...DEFAULT_SIZE };
  return {
    id,
    label: typeof p.label === "string" ? p.label : "",
    bounds,
    workArea: isRect(p.workArea) ? copyRect(p.workArea) : withTaskbar(bounds),
    scaleFactor: isScale(p.scaleFactor) ? p.scaleFactor : 1,
    rotation: isRotation(p.rotation) ? p.rotation : 0,
    internal: typeof p.internal === "boolean" ? p.internal : false,
  };
}

function primary(): Display {
  return displays.find((d) => d.id === primaryId) ?? displays[0];
}

class Screen extends EventEmitter<ScreenEventMap> {
  /** Every connected display, in the system's order. */
  allDisplays(): Display[] {
    return displays.map(copyDisplay);
  }

  primaryDisplay(): Display {
    return copyDisplay(primary());
  }

  /** The cursor's position on the desktop plane, in device-independent pixels. */
  cursor(): Point {
    return { ...cursorAt };
  }

  /** The display that holds the point, else the one nearest to it. */
  displayNearest(point: Point): Display {
    const i = isPoint(point) ? nearestIndex(displays.map((d) => d.bounds), point) : -1;
    return copyDisplay(displays[i] ?? primary());
  }

  /** The display that shares the most area with the rectangle, else the one nearest its centre. */
  displayMatching(rect: Rect): Display {
    const i = isRect(rect) ? matchingIndex(displays.map((d) => d.bounds), rect) : -1;
    return copyDisplay(displays[i] ?? primary());
  }
}

export const screen = new Screen();

export function resetScreen(description: DesktopDescription): void {
  screen.removeAllListeners();
  const listed = Array.isArray(description.displays) ? description.displays : [];
  displays = [];
  for (const partial of listed) displays.push(fillDisplay(partial, displays));
  if (!displays.length) displays.push(fillDisplay({}, []));
  const wanted = displays.find((d) => d.id === description.primary);
  primaryId = (wanted ?? displays[0]).id;
  const b = primary().bounds;
  cursorAt = isPoint(description.cursor)
    ? { x: description.cursor.x, y: description.cursor.y }
    : { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

export function addDisplay(partial: Partial<Display> = {}): Display {
  const display = fillDisplay(partial, displays);
  displays.push(display);
  screen.emit("display-added", copyDisplay(display));
  return copyDisplay(display);
}

/** Disconnects a display; the last one can't go, as a desktop always has one. A new primary is the first left. */
export function removeDisplay(id: number): boolean {
  const i = displays.findIndex((d) => d.id === id);
  if (i < 0 || displays.length === 1) return false;
  const [gone] = displays.splice(i, 1);
  if (gone.id === primaryId) primaryId = displays[0].id;
  screen.emit("display-removed", copyDisplay(gone));
  return true;
}

/**
 * Changes a display and reports the fields that really changed (none: no event). New bounds without a new work
 * area carry the work area along with the same distances from the edges, as the taskbar moves with its monitor.
 * Unusable values in the patch are left out.
 */
export function changeDisplay(id: number, patch: DisplayPatch): DisplayField[] {
  const display = displays.find((d) => d.id === id);
  if (!display || !patch || typeof patch !== "object") return [];
  const next = copyDisplay(display);
  if (isRect(patch.bounds)) {
    next.bounds = copyRect(patch.bounds);
    next.workArea = followBounds(display.bounds, display.workArea, next.bounds);
  }
  if (isRect(patch.workArea)) next.workArea = copyRect(patch.workArea);
  if (isScale(patch.scaleFactor)) next.scaleFactor = patch.scaleFactor;
  if (isRotation(patch.rotation)) next.rotation = patch.rotation;
  if (typeof patch.label === "string") next.label = patch.label;
  const changed: DisplayField[] = [];
  if (!sameRect(display.bounds, next.bounds)) changed.push("bounds");
  if (!sameRect(display.workArea, next.workArea)) changed.push("workArea");
  if (display.scaleFactor !== next.scaleFactor) changed.push("scaleFactor");
  if (display.rotation !== next.rotation) changed.push("rotation");
  if (display.label !== next.label) changed.push("label");
  if (!changed.length) return [];
  Object.assign(display, next);
  screen.emit("display-metrics-changed", copyDisplay(display), [...changed]);
  return changed;
}

export function setCursor(x: number, y: number): void {
  if (Number.isFinite(x) && Number.isFinite(y)) cursorAt = { x, y };
}

resetScreen(seedDescription());

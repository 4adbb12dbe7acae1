// Rectangle arithmetic for choosing displays. Pure functions.
import type { Point, Rect } from "./types";

export function copyRect(r: Rect): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function isRect(value: unknown): value is Rect {
  if (!value || typeof value !== "object") return false;
  const r = value as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && r.width >= 0 && r.height >= 0;
}

export function isPoint(value: unknown): value is Point {
  if (!value || typeof value !== "object") return false;
  const p = value as Record<string, unknown>;
  return typeof p.x === "number" && Number.isFinite(p.x) && typeof p.y === "number" && Number.isFinite(p.y);
}

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function distance(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

export function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Index of the rectangle that holds the point, else of the one nearest to it; -1 for an empty list. */
export function nearestIndex(rects: Rect[], p: Point): number {
  const inside = rects.findIndex((r) => contains(r, p));
  if (inside >= 0) return inside;
  let best = -1;
  let bestDistance = Infinity;
  rects.forEach((r, i) => {
    const d = distance(r, p);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/** Index of the rectangle that shares the most area with `target`; without any overlap, the one nearest its centre. */
export function matchingIndex(rects: Rect[], target: Rect): number {
  let best = -1;
  let bestArea = 0;
  rects.forEach((r, i) => {
    const area = overlapArea(r, target);
    if (area > bestArea) {
      best = i;
      bestArea = area;
    }
  });
  if (best >= 0) return best;
  return nearestIndex(rects, { x: target.x + target.width / 2, y: target.y + target.height / 2 });
}

/** The work area after the bounds moved or resized, keeping its distance from each edge of the bounds. */
export function followBounds(oldBounds: Rect, oldWork: Rect, newBounds: Rect): Rect {
  const left = oldWork.x - oldBounds.x;
  const top = oldWork.y - oldBounds.y;
  const right = oldBounds.x + oldBounds.width - (oldWork.x + oldWork.width);
  const bottom = oldBounds.y + oldBounds.height - (oldWork.y + oldWork.height);
  return {
    x: newBounds.x + left,
    y: newBounds.y + top,
    width: Math.max(0, newBounds.width - left - right),
    height: Math.max(0, newBounds.height - top - bottom),
  };
}

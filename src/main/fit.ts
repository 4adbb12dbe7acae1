// How much a widget is scaled down on a small display, and which display is the main one.
import { screen, type Display } from "../platform/desktop";
import type { Rect } from "../platform/window-types";
import { get } from "./settings";

const FULL_WIDTH = 1440;
const FULL_HEIGHT = 900;
const SMALLEST = 0.55;

/** The fit factor of a display: 1 on a work area of at least 1440 by 900, less on smaller ones, never below 0.55. */
export function fitOf(display: Pick<Display, "workArea">): number {
  const { width, height } = display.workArea;
  return Math.min(1, Math.max(SMALLEST, Math.min(width / FULL_WIDTH, height / FULL_HEIGHT)));
}

/** The display chosen in the settings (by id, else by a non-empty label), else the primary display. */
export function mainDisplay(): Display {
  const chosen = get().mainDisplay;
  if (chosen) {
    const displays = screen.allDisplays();
    const byId = displays.find((d) => d.id === chosen.id);
    if (byId) return byId;
    if (chosen.label) {
      const byLabel = displays.find((d) => d.label === chosen.label);
      if (byLabel) return byLabel;
    }
  }
  return screen.primaryDisplay();
}

/** The fit factor of the display the bounds lie on, or of the main display without bounds. */
export function fitAt(bounds?: Rect): number {
  return fitOf(bounds ? screen.displayMatching(bounds) : mainDisplay());
}

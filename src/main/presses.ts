// Supplying a press that the platform failed to deliver: the first click on an unfocusable window can be
// swallowed, so a release without a press, or a held-button movement without one, gets a press sent to the page.
import { windowEvents } from "../platform/windows";
import type { AppWindow } from "../platform/window-types";
import { isMoving } from "./drag";

const HELD_MS = 250;

interface Watch {
  pressSeen: boolean;
  heldSince: number;
}

const watched = new WeakMap<AppWindow, Watch>();
let sources: (() => AppWindow | null | undefined)[] = [];
let looking = false;

/** Watches the windows the functions give, now and after every window the app makes. */
export function watch(windows: (() => AppWindow | null | undefined)[]): void {
  sources = windows;
  look();
  if (!looking) {
    looking = true;
    // A widget reopened after its page died is a new window: look again once it exists.
    windowEvents.on("created", () => setImmediate(look));
  }
}

function look(): void {
  for (const source of sources) {
    const win = source();
    if (!win || win.isDestroyed() || watched.has(win)) continue;
    const state: Watch = { pressSeen: false, heldSince: 0 };
    watched.set(win, state);
    win.page.watchInput();
    win.page.on("input-event", (input) => handle(win, state, input));
  }
}

type Input = { type: "mouseDown" | "mouseUp" | "mouseMove"; x: number; y: number; leftHeld: boolean };

/** What one input event needs; exported for tests. */
export function handle(win: AppWindow, state: Watch, input: Input, now = Date.now()): void {
  let supply = false;
  if (input.type === "mouseDown") {
    state.pressSeen = true;
    state.heldSince = 0;
    return;
  }
  if (input.type === "mouseUp") {
    supply = !state.pressSeen;
    state.pressSeen = false;
  } else if (!state.pressSeen && !isMoving() && input.leftHeld) {
    if (!state.heldSince) state.heldSince = now;
    supply = now - state.heldSince > HELD_MS;
  }
  if (!supply || win.isDestroyed()) return;
  state.heldSince = 0;
  void win.page.input({ type: "mouseDown", x: input.x, y: input.y, button: "left", clickCount: 1 });
  if (input.type === "mouseUp") {
    void win.page.input({ type: "mouseUp", x: input.x, y: input.y, button: "left", clickCount: 1 });
    state.pressSeen = false;
  } else state.pressSeen = true;
}

/** For tests: the windows being watched now. */
export function isWatched(win: AppWindow): boolean {
  return watched.has(win);
}

/*
 * Exercises display scaling, window drags, menu focus and the repair of missed mouse presses
 * without opening a window. Fake windows keep bounds, focus and injected input in memory, while
 * desktopTest supplies displays, the cursor and menus. Drag state outlives a single window and
 * affects press handling, so resetDrags runs before each drag and press test. Drags advance on
 * fake timers, whereas held mouse moves carry their times as arguments.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopTest, buildMenu, screen } from "../../src/platform/desktop";
import { fitOf, mainDisplay, fitAt } from "../../src/main/fit";
import { follow, isMoving, popup, resetDrags } from "../../src/main/drag";
import { handle } from "../../src/main/presses";
import * as settings from "../../src/main/settings";
import type { AppWindow, Rect } from "../../src/platform/window-types";

function fakeWindow(bounds: Rect): AppWindow & { inputs: unknown[] } {
  let b = { ...bounds };
  let destroyed = false;
  let focusable = false;
  let focused = false;
  const inputs: unknown[] = [];
  return Object.assign(new EventEmitter(), {
    inputs,
    getBounds: () => ({ ...b }),
    setBounds: (next: Partial<Rect>) => (b = { ...b, ...next }),
    getTitle: () => "Orvel Player",
    isDestroyed: () => destroyed,
    destroy: () => (destroyed = true),
    setFocusable: (on: boolean) => (focusable = on),
    // Focus is granted only if setFocusable(true) came first, so the menu test also checks the
    // order of those two calls.
    focus: () => (focused = focusable),
    blur: () => (focused = false),
    isFocused: () => focused,
    flags: {},
    page: { input: async (e: unknown) => void inputs.push(e) },
  }) as unknown as AppWindow & { inputs: unknown[] };
}

describe("fit", () => {
  beforeEach(() => desktopTest.reset());
  afterEach(() => vi.restoreAllMocks());

  // The rows fit the smaller of width/1440 and height/900, held between 0.55 and 1. For 1080 by
  // 700 that is min(0.75, 0.778) = 0.75; 640 by 480 gives 0.444, raised to 0.55; 1920 by 1040
  // gives 1.156, cut to 1.
  it.each([
    [1920, 1040, 1],
    [1080, 700, 0.75],
    [640, 480, 0.55],
    [1440, 900, 1],
  ])("a %i by %i work area fits by %f", (width, height, fit) => {
    expect(fitOf({ workArea: { x: 0, y: 0, width, height } })).toBeCloseTo(fit, 5);
  });

  it("finds the chosen main display by id, then by label, else the primary", () => {
    const second = desktopTest.addDisplay({ label: "Studio", bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    const chosen = vi.spyOn(settings, "get");
    const withMain = (mainDisplay: { id: number; label: string } | null) => chosen.mockReturnValue({ ...settings.DEFAULTS, mainDisplay });
    // The id matches and the label doesn't, so the id alone must be enough.
    withMain({ id: second.id, label: "other" });
    expect(mainDisplay().id).toBe(second.id);
    withMain({ id: 999, label: "Studio" });
    expect(mainDisplay().id).toBe(second.id);
    withMain({ id: 999, label: "Nowhere" });
    expect(mainDisplay().id).toBe(screen.primaryDisplay().id);
    // x 2000 lies in the second display, which spans 1920 to 3200, so its work area sets the fit.
    expect(fitAt({ x: 2000, y: 10, width: 100, height: 100 })).toBeCloseTo(Math.min(1280 / 1440, second.workArea.height / 900), 5);
  });
});

describe("drag", () => {
  beforeEach(() => {
    desktopTest.reset();
    resetDrags();
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("moves the window with the cursor, keeping its size, and ends by itself after 250 still ticks", () => {
    const win = fakeWindow({ x: 100, y: 100, width: 300, height: 200 });
    desktopTest.setCursor(150, 120);
    const ended = vi.fn();
    const drag = follow(win, ended);
    // The cursor started 50 right of and 20 below the window's corner, and the drag keeps that
    // offset: 400.4 - 50 = 350.4 and 320.6 - 20 = 300.6, rounded to 350 and 301.
    desktopTest.setCursor(400.4, 320.6);
    vi.advanceTimersByTime(8);
    expect(win.getBounds()).toEqual({ x: 350, y: 301, width: 300, height: 200 });
    expect(isMoving()).toBe(true);
    // The first tick moved the window, so these 2000 ms are 250 ticks without movement, still
    // within the limit. One more tick ends the drag.
    vi.advanceTimersByTime(8 * 250);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(8);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("[drag] end", "(by itself)");
    drag.end();
    expect(ended).toHaveBeenCalledTimes(1);
    // isMoving outlasts the drag by about 1.5 s: it still holds 1499 ms after the end and is false
    // at 1501 ms.
    vi.advanceTimersByTime(1499);
    expect(isMoving()).toBe(true);
    vi.advanceTimersByTime(2);
    expect(isMoving()).toBe(false);
  });

  it("ends at the next tick when the window is destroyed", () => {
    const win = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    const ended = vi.fn();
    follow(win, ended);
    // The fake emits no event here, so the drag can notice only by asking on a tick.
    win.destroy();
    vi.advanceTimersByTime(8);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("lets an unfocusable window take the focus while its menu is open", () => {
    const win = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    const menu = buildMenu([{ label: "Hide" }]);
    popup(menu, win);
    expect(win.isFocused()).toBe(true);
    desktopTest.closeMenu();
    expect(win.isFocused()).toBe(false);
    popup(menu, null); // nothing to show it over
  });
});

describe("missed presses", () => {
  beforeEach(() => resetDrags());

  it("turns a release without a press into a whole click and leaves a normal click alone", () => {
    const win = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    const state = { pressSeen: false, heldSince: 0 };
    handle(win, state, { type: "mouseUp", x: 5, y: 6, leftHeld: false });
    expect(win.inputs).toEqual([
      { type: "mouseDown", x: 5, y: 6, button: "left", clickCount: 1 },
      { type: "mouseUp", x: 5, y: 6, button: "left", clickCount: 1 },
    ]);
    // Emptied in place because page.input pushes to this same array; a new array assigned to
    // win.inputs would never receive anything.
    win.inputs.length = 0;
    handle(win, state, { type: "mouseDown", x: 1, y: 1, leftHeld: true });
    handle(win, state, { type: "mouseUp", x: 1, y: 1, leftHeld: false });
    expect(win.inputs).toEqual([]);
  });

  it("supplies a press after a quarter second of held movement, but never during or just after a drag", () => {
    vi.useFakeTimers();
    const win = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    const state = { pressSeen: false, heldSince: 0 };
    handle(win, state, { type: "mouseMove", x: 1, y: 1, leftHeld: true }, 1000);
    // Held time counts from the move at 1000: 250 ms isn't enough, 251 ms is. The supplied press
    // takes the latest position, not the one where the hold began.
    handle(win, state, { type: "mouseMove", x: 2, y: 2, leftHeld: true }, 1250);
    expect(win.inputs).toEqual([]);
    handle(win, state, { type: "mouseMove", x: 3, y: 3, leftHeld: true }, 1251);
    expect(win.inputs).toEqual([{ type: "mouseDown", x: 3, y: 3, button: "left", clickCount: 1 }]);
    expect(state.pressSeen).toBe(true);

    const other = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    const calm = { pressSeen: false, heldSince: 0 };
    vi.spyOn(console, "log").mockImplementation(() => {});
    const drag = follow(other, () => {});
    drag.end();
    // These moves span 1000 ms, well past the limit, yet no press comes: the fake clock hasn't
    // advanced since drag.end, so the drag still counts as recent.
    handle(other, calm, { type: "mouseMove", x: 1, y: 1, leftHeld: true }, 1000);
    handle(other, calm, { type: "mouseMove", x: 1, y: 1, leftHeld: true }, 2000);
    expect(other.inputs).toEqual([]);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
});

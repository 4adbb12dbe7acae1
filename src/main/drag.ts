// Moving a window with the cursor while its page reports a drag, and context menus over windows that can't
// take the focus.
import { screen, type Menu } from "../platform/desktop";
import type { AppWindow } from "../platform/window-types";

const TICK_MS = 8;
/** Ticks of a still cursor after which a drag ends by itself: the page may have missed the release. */
const STILL_TICKS = 250;
const MOVING_TAIL_MS = 1500;

export interface Drag {
  end(): void;
}

let running = 0;
let lastEnded = -Infinity;

/** Starts moving the window with the cursor. `ended` runs exactly once, however the drag ends. */
export function follow(win: AppWindow, ended: () => void): Drag {
  const start = screen.cursor();
  const bounds = win.getBounds();
  const grab = { x: start.x - bounds.x, y: start.y - bounds.y };
  const size = { width: bounds.width, height: bounds.height };
  let last = start;
  let still = 0;
  let done = false;
  console.log("[drag] start", win.getTitle());
  running++;

  const finish = (byItself: boolean) => {
    if (done) return;
    done = true;
    clearInterval(timer);
    running--;
    lastEnded = Date.now();
    if (byItself) console.log("[drag] end", "(by itself)");
    else console.log("[drag] end");
    ended();
  };

  const timer = setInterval(() => {
    if (win.isDestroyed()) return finish(false);
    const now = screen.cursor();
    still = now.x === last.x && now.y === last.y ? still + 1 : 0;
    last = now;
    // The size of the start is kept, so that crossing displays of another scale never resizes the window.
    if (still === 0) win.setBounds({ x: Math.round(now.x - grab.x), y: Math.round(now.y - grab.y), ...size });
    if (still > STILL_TICKS) finish(true);
  }, TICK_MS);

  return { end: () => finish(false) };
}

/** True while a drag runs and for 1.5 s after the last one ended. */
export function isMoving(): boolean {
  return running > 0 || Date.now() - lastEnded < MOVING_TAIL_MS;
}

/** Shows a context menu over a window that may be unfocusable: it takes the focus while the menu is open. */
export function popup(menu: Menu, win: AppWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  console.log("[menu] open over", win.getTitle());
  win.setFocusable(true);
  win.focus();
  menu.popup({
    window: win,
    onClose: () => {
      if (win.isDestroyed()) return;
      win.setFocusable(false);
      win.blur();
    },
  });
}

/** For tests: forget drags that ended. */
export function resetDrags(): void {
  running = 0;
  lastEnded = -Infinity;
}

// The desktop clock's main-process side, as the shell uses it. At rest it opens no window: `window` is null
// and `apply` and `hide` do nothing.
import type { EventEmitter } from "node:events";
import type { AppWindow } from "../platform/window-types";

export interface DesktopClockOptions {
  nowPlaying: EventEmitter;
  bridge: string;
}

export class DesktopClock {
  /** The window, or null. */
  readonly window: AppWindow | null = null;

  constructor(_options: DesktopClockOptions) {}

  /** Opens, hides, resizes or places the clock window from the settings' clock group. */
  apply(): void {}

  /** Destroys the window. */
  hide(): void {}
}

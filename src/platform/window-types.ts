// The window and page interface that main-process modules program against. The implementation drives
// Chromium pages; the shapes here are Orvel's own, named for what Orvel needs of a desktop window.
import type { ConsoleLevel, GoneDetails } from "./engine-events";
import type { PageInput } from "./bridge";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type TopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

/** What a window is made with. Every field is optional; absent fields take the default shown. */
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number; // 800
  height?: number; // 600
  show?: boolean; // true
  frame?: boolean; // true
  transparent?: boolean; // false
  backgroundColor?: string; // "#ffffff" ("#00000000" when transparent)
  focusable?: boolean; // true
  alwaysOnTop?: boolean; // false
  alwaysOnTopLevel?: TopLevel;
  skipTaskbar?: boolean; // false
  /** "toolbar" keeps the window off the task switcher on Windows. */
  type?: "normal" | "toolbar";
  resizable?: boolean; // true
  movable?: boolean; // true
  minimizable?: boolean; // true
  maximizable?: boolean; // true
  fullscreenable?: boolean; // true
  hasShadow?: boolean; // true
  title?: string;
  parent?: AppWindow | null;
  /** Path of a script run in the page before its own scripts: the page bridge. */
  bridge?: string | null;
  /** Data the bridge script receives as `__orvelBridgeArgs` (JSON-able). */
  bridgeArgs?: unknown;
  /** Keep timers at full speed while hidden. */
  backgroundThrottling?: boolean; // true
}

/** A window's own state flags, kept so that owners and tests can read what a browser window can't show. */
export interface WindowFlags {
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  focusable: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: TopLevel;
  skipTaskbar: boolean;
  type: "normal" | "toolbar";
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  opacity: number;
}

export interface MouseInput {
  type: "mouseDown" | "mouseUp" | "mouseMove" | "mouseWheel";
  x: number;
  y: number;
  button?: "left" | "right" | "middle";
  clickCount?: number;
  deltaY?: number;
}

/** What a page asks for when it opens a window by name (window.open with a frame name). */
export interface OpenRequest {
  url: string;
  frameName: string;
  features: string;
}

export type OpenDecision = { action: "deny" } | { action: "allow"; options?: WindowOptions };

export interface PageEventMap {
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, description: string, url: string];
  "console-message": [level: ConsoleLevel, text: string, line: number, source: string];
  "render-process-gone": [details: GoneDetails];
  "ready-to-show": [];
  /** A mouse event that reached the page, once `watchInput` was called. */
  "input-event": [input: PageInput];
  /** A window that this page opened by name and the handler allowed. */
  "did-create-window": [child: AppWindow, request: OpenRequest];
}

export interface WindowEventMap {
  show: [];
  hide: [];
  focus: [];
  blur: [];
  move: [];
  resize: [];
  closed: [];
}

/** The page shown in a window. */
export interface AppPage {
  readonly window: AppWindow;
  /** Load an address (formed by `appURL` for the app's own pages). Resolves when loaded; never rejects. */
  load(url: string): Promise<boolean>;
  url(): string;
  /** Push a message to the page's bridge: the page's `listen(kind)` handlers get `payload`. */
  send(kind: string, ...args: unknown[]): void;
  /** Run script text in the page; resolves with its JSON-able result, or null when it failed. */
  run(script: string, userGesture?: boolean): Promise<unknown>;
  /** As `run`, but a failure of the script (or of the page) rejects with it. */
  runOrFail(script: string, userGesture?: boolean): Promise<unknown>;
  /** A PNG of the page's viewport, with alpha where the window is transparent; null when it can't be taken. */
  capture(): Promise<Buffer | null>;
  input(event: MouseInput): Promise<void>;
  isCrashed(): boolean;
  /** The page engine's process id of this page, or 0 when unknown. */
  processId(): number;
  /** Starts reporting the page's mouse presses, releases and held-button movements as "input-event". */
  watchInput(): void;
  setWindowOpenHandler(handler: (request: OpenRequest) => OpenDecision): void;
  on<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): this;
  once<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): this;
  off<K extends keyof PageEventMap>(event: K, listener: (...args: PageEventMap[K]) => void): this;
}

export interface AppWindow {
  readonly id: number;
  readonly page: AppPage;
  readonly flags: Readonly<WindowFlags>;
  /** A stand-in for the native window handle: unique per window, stable for its life. */
  readonly handle: bigint;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  destroy(): void;
  close(): void;
  isDestroyed(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setAlwaysOnTop(on: boolean, level?: TopLevel): void;
  setFocusable(on: boolean): void;
  setSkipTaskbar(on: boolean): void;
  setOpacity(value: number): void;
  setBackgroundColor(color: string): void;
  moveTop(): void;
  on<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): this;
  once<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): this;
  off<K extends keyof WindowEventMap>(event: K, listener: (...args: WindowEventMap[K]) => void): this;
}

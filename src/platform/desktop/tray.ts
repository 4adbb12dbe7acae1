// Notification-area icons of the simulated desktop. A right-click on an icon with a menu opens that menu by the
// icon, as the taskbar does.
import { EventEmitter } from "node:events";
import type { Menu } from "./menus";
import { screen } from "./screen";
import type { Rect } from "./types";

/** A picture per display scale factor (1, 1.5, 2 …), each a PNG. */
export type TrayPicture = Record<number, Buffer>;

export type TrayClick = "click" | "right-click" | "double-click";

type TrayEventMap = { [K in TrayClick]: [bounds: Rect] };

/** Icon buttons in the notification area: their width, and the room the clock and system icons take at the right. */
const SLOT = 24;
const CLOCK_ROOM = 160;
/** The band used when the primary display has no taskbar at its bottom edge. */
const BAND = 40;

let live: Tray[] = [];

function pictureOf(png: Buffer | Record<number, Buffer>): TrayPicture | null {
  if (Buffer.isBuffer(png)) return { 1: png };
  if (!png || typeof png !== "object") return null;
  const picture: TrayPicture = {};
  for (const [key, value] of Object.entries(png)) {
    const scale = Number(key);
    if (Number.isFinite(scale) && scale > 0 && Buffer.isBuffer(value)) picture[scale] = value;
  }
  return Object.keys(picture).length ? picture : null;
}

export class Tray extends EventEmitter<TrayEventMap> {
  #picture: TrayPicture;
  #tooltip = "";
  #menu: Menu | null = null;
  #destroyed = false;

  constructor(picture: Buffer) {
    super();
    this.#picture = pictureOf(picture) ?? {};
  }

  /** One picture, or one per scale factor; a value with no usable picture keeps the present one. */
  setPicture(png: Buffer | Record<number, Buffer>): void {
    if (this.#destroyed) return;
    this.#picture = pictureOf(png) ?? this.#picture;
  }

  picture(): TrayPicture {
    return { ...this.#picture };
  }

  setTooltip(text: string): void {
    if (!this.#destroyed) this.#tooltip = String(text ?? "");
  }

  tooltip(): string {
    return this.#tooltip;
  }

  setMenu(menu: Menu | null): void {
    if (!this.#destroyed) this.#menu = menu ?? null;
  }

  menu(): Menu | null {
    return this.#menu;
  }

  /** The icon's place: in the taskbar of the primary display, left of the clock, one slot per live icon. */
  bounds(): Rect {
    const slot = live.indexOf(this);
    if (slot < 0) return { x: 0, y: 0, width: 0, height: 0 };
    const { bounds, workArea } = screen.primaryDisplay();
    const bottom = bounds.y + bounds.height;
    const band = bottom - (workArea.y + workArea.height);
    const height = band >= SLOT ? band : BAND;
    return { x: bounds.x + bounds.width - CLOCK_ROOM - SLOT * (slot + 1), y: bottom - height, width: SLOT, height };
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    live = live.filter((t) => t !== this);
    this.#menu = null;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

export function createTray(picture: Buffer): Tray {
  const tray = new Tray(picture);
  live.push(tray);
  return tray;
}

/** The icons that are not destroyed, in the order they were made. */
export function trays(): Tray[] {
  return [...live];
}

/** Clicks an icon (the newest by default). False when there is no live icon. */
export function clickTrayIcon(kind: TrayClick = "click", tray?: Tray): boolean {
  const target = tray ?? live[live.length - 1];
  if (!target || target.isDestroyed()) return false;
  const bounds = target.bounds();
  target.emit(kind, bounds);
  // The listener may have set a fresh menu; the one set now is the one that opens.
  const menu = kind === "right-click" && !target.isDestroyed() ? target.menu() : null;
  menu?.popup({ x: bounds.x + bounds.width / 2, y: bounds.y });
  return true;
}

export function resetTrays(): void {
  for (const tray of [...live]) tray.destroy();
  live = [];
}

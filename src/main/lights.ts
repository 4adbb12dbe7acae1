// One display's edge light, as the shell holds it: the interface of `DisplayLight` and the records it is fed.
// At rest a light opens no windows: it has no host or edge windows, takes every style and message and drops
// them, and only keeps whether it was destroyed.
import type { AppWindow, Rect } from "../platform/window-types";
import type { Settings } from "./settings";

/** One reading of the sound meter. Readings from Windows' own sound channel carry no bands. */
export interface MeterReading {
  decibels: number;
  punch: number;
  bands?: number[];
}

/** The settings as a light page receives them: its drawing budget and its display's fit added. */
export type LightStyle = Settings & {
  budget: "low" | "full";
  fit: number;
};

/** What a light needs to know of its display. */
export interface LightDisplay {
  id: number;
  label: string;
  bounds: Rect;
}

export type Edge = "top" | "bottom" | "left" | "right";

export class DisplayLight {
  /** Set by the owner; called when the light's page ends. */
  lost: () => void = () => {};
  readonly displayId: number;
  /** The hidden host window of the light's page. */
  readonly window: AppWindow | null = null;
  /** The edge windows, by edge. */
  readonly edges: Partial<Record<Edge, AppWindow>> = {};
  private gone = false;

  constructor(display: LightDisplay, _bridge: string) {
    this.displayId = display.id;
  }

  /** Whether the light's window is destroyed. */
  get destroyed(): boolean {
    return this.gone;
  }

  setStyle(_style: LightStyle): void {}

  /** Passes a message to the light's page (held until the page has loaded). */
  send(_kind: string, _payload?: unknown): void {}

  destroy(): void {
    this.gone = true;
  }
}

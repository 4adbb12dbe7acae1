// The main-process end of the pages' channel. Each message carries the window that sent it, so an owner can
// take a message only from its own page. One handler per direction; the page bridge's router sets them.
import type { AppWindow } from "./window-types";

export type SendHandler = (win: AppWindow, kind: string, payload: unknown) => void;
export type AskHandler = (win: AppWindow, kind: string, payload: unknown) => unknown | Promise<unknown>;
export type SyncHandler = (win: AppWindow, kind: string, payload: unknown) => unknown;

/** A mouse event that reached a watched page (see `AppPage.watchInput`). */
export interface PageInput {
  type: "mouseDown" | "mouseUp" | "mouseMove";
  x: number;
  y: number;
  leftHeld: boolean;
  button: number;
}

let inputListener: (win: AppWindow, input: PageInput) => void = () => {};

/** Set by the windows module: where watched pages' input goes. */
export function onPageInput(listener: (win: AppWindow, input: PageInput) => void): void {
  inputListener = listener;
}

let onSend: SendHandler = () => {};
let onAsk: AskHandler = () => null;
let onSync: SyncHandler = () => null;

export const bridgeHost = {
  /** Messages a page sends without waiting for an answer. */
  handleSend(handler: SendHandler): void {
    onSend = handler;
  },
  /** Questions a page asks; the answer (or null) goes back to it. */
  handleAsk(handler: AskHandler): void {
    onAsk = handler;
  },
  /** Questions a page asks synchronously, while its scripts wait (used before the page's own scripts run). */
  handleSync(handler: SyncHandler): void {
    onSync = handler;
  },
};

/** Called by the engine for each message from a page. Never throws. */
export async function deliverFromPage(win: AppWindow, message: unknown): Promise<unknown> {
  if (!message || typeof message !== "object") return null;
  const { t, kind, payload } = message as { t?: unknown; kind?: unknown; payload?: unknown };
  if (typeof kind !== "string") return null;
  try {
    if (t === "send") {
      onSend(win, kind, payload);
      return null;
    }
    if (t === "ask") return (await onAsk(win, kind, payload)) ?? null;
    if (t === "input") {
      inputListener(win, payload as PageInput);
      return null;
    }
  } catch (err) {
    console.error("[page] handler failed for", kind, err);
  }
  return null;
}

export function syncFromPage(win: AppWindow, kind: string, payload: unknown): unknown {
  try {
    return onSync(win, kind, payload) ?? null;
  } catch (err) {
    console.error("[page] sync handler failed for", kind, err);
    return null;
  }
}

// The main-process end of the page bridge. It takes every message the pages send, checks its kind against the
// same allow-lists the page bridge uses, and hands it to the handler that the kind's owner registered, together
// with the window that sent it: owners that take a message only from their own page compare that window.
//
// Owners register per kind: `onSend` for one-way messages (several handlers may listen), `onAsk` for questions
// (one answerer per kind), `onSync` for the synchronous language request. Pushes to a page go through `push`.
import { join } from "node:path";
import { bridgeHost } from "../platform/bridge";
import { programFolder } from "../platform/switches";
import type { AppWindow } from "../platform/window-types";
import {
  ASK_FAILED,
  BRIDGE,
  INVOKES,
  SENDS,
  type PushKind,
  type PushPayloads,
  type RouterAskKind,
  type RouterAsks,
  type RouterSendKind,
  type RouterSends,
  type RouterSyncKind,
  type RouterSyncs,
} from "../shared/bridge-kinds";

export type SendHandler<K extends RouterSendKind> = (win: AppWindow, ...values: RouterSends[K]) => void;
export type AskHandler<K extends RouterAskKind> = (
  win: AppWindow,
  ...values: RouterAsks[K]["values"]
) => RouterAsks[K]["answer"] | Promise<RouterAsks[K]["answer"]>;
export type SyncHandler<K extends RouterSyncKind> = (win: AppWindow, ...values: RouterSyncs[K]["values"]) => RouterSyncs[K]["answer"];

type AnySend = (win: AppWindow, ...values: unknown[]) => void;
type AnyAnswer = (win: AppWindow, ...values: unknown[]) => unknown;

/** One-way kinds the router takes: the allow-list and the bridges' own. */
const SENDABLE: ReadonlySet<string> = new Set<string>([...SENDS, BRIDGE.setStyle, BRIDGE.visible, BRIDGE.quit]);
/** Asked kinds the router answers: the allow-list and the bridges' own. */
const ASKABLE: ReadonlySet<string> = new Set<string>([...INVOKES, BRIDGE.getStyle, BRIDGE.submit]);
/** Kinds answered synchronously, before the page's scripts run. */
const SYNCABLE: ReadonlySet<string> = new Set<string>([BRIDGE.translations]);

const sends = new Map<string, AnySend[]>();
const asks = new Map<string, AnyAnswer>();
const syncs = new Map<string, AnyAnswer>();

/** Kinds already warned about, so a page that repeats itself does not flood the log. Bounded. */
const warned = new Set<string>();
const WARN_LIMIT = 256;

function warnOnce(text: string, kind: string): void {
  const key = `${text}\u0000${kind}`;
  if (warned.has(key) || warned.size >= WARN_LIMIT) return;
  warned.add(key);
  console.warn(text, kind);
}

let installed = false;

/** Takes the pages' messages from the platform. Registering a handler does this too. */
export function installBridge(): void {
  if (installed) return;
  installed = true;
  bridgeHost.handleSend(receiveSend);
  bridgeHost.handleAsk(receiveAsk);
  bridgeHost.handleSync(receiveSync);
}

/** The values of a message: the page bridge always sends a list; anything else is one value. */
function valuesOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  return payload === undefined || payload === null ? [] : [payload];
}

/** Handles one-way messages of a kind; gives a function that stops handling. */
export function onSend<K extends RouterSendKind>(kind: K, handler: SendHandler<K>): () => void {
  installBridge();
  const list = sends.get(kind) ?? [];
  const entry = handler as unknown as AnySend;
  list.push(entry);
  sends.set(kind, list);
  return () => {
    const now = sends.get(kind);
    if (!now) return;
    const at = now.indexOf(entry);
    if (at >= 0) now.splice(at, 1);
  };
}

/** Answers the questions of a kind (one answerer per kind; a later one replaces it). Gives a function that stops answering. */
export function onAsk<K extends RouterAskKind>(kind: K, handler: AskHandler<K>): () => void {
  installBridge();
  const entry = handler as unknown as AnyAnswer;
  if (asks.has(kind)) console.warn("[bridge] a second answerer replaces the first for", kind);
  asks.set(kind, entry);
  return () => {
    if (asks.get(kind) === entry) asks.delete(kind);
  };
}

/** Answers a synchronous request of a kind. Gives a function that stops answering. */
export function onSync<K extends RouterSyncKind>(kind: K, handler: SyncHandler<K>): () => void {
  installBridge();
  const entry = handler as unknown as AnyAnswer;
  syncs.set(kind, entry);
  return () => {
    if (syncs.get(kind) === entry) syncs.delete(kind);
  };
}

/** A one-way message from a page. Unlisted kinds are dropped with a warning. Never throws. */
export function receiveSend(win: AppWindow, kind: string, payload: unknown): void {
  if (!SENDABLE.has(kind)) return warnOnce("[bridge] send on an unknown channel ignored:", kind);
  const values = valuesOf(payload);
  const failed = (err: unknown) => console.error("[bridge] handler failed for", kind, err);
  for (const handler of (sends.get(kind) ?? []).slice()) {
    try {
      // A handler may start work that finishes later; its failure is logged here rather than left unhandled.
      const started: unknown = handler(win, ...values);
      if (started instanceof Promise) started.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}

/**
 * A question from a page. An unlisted kind, or a kind nobody answers yet, gets null; a handler that fails gives
 * the failure mark, which the page bridge turns into a rejected promise. Never throws.
 */
export async function receiveAsk(win: AppWindow, kind: string, payload: unknown): Promise<unknown> {
  if (!ASKABLE.has(kind)) {
    warnOnce("[bridge] invoke on an unknown channel ignored:", kind);
    return null;
  }
  const handler = asks.get(kind);
  if (!handler) return null;
  try {
    return (await handler(win, ...valuesOf(payload))) ?? null;
  } catch (err) {
    console.error("[bridge] answer failed for", kind, err);
    return { [ASK_FAILED]: err instanceof Error ? err.message : String(err) };
  }
}

/** A synchronous request from a page's bridge. Unknown kinds and failures answer null. Never throws. */
export function receiveSync(win: AppWindow, kind: string, payload: unknown): unknown {
  if (!SYNCABLE.has(kind)) return null;
  const handler = syncs.get(kind);
  if (!handler) return null;
  try {
    return handler(win, ...valuesOf(payload)) ?? null;
  } catch (err) {
    console.error("[bridge] sync answer failed for", kind, err);
    return null;
  }
}

/** Pushes a message to a page: its subscriptions of that kind get `payload`. False when the window is gone. */
export function push<K extends PushKind>(win: AppWindow | null | undefined, kind: K, payload: PushPayloads[K]): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    win.page.send(kind, payload);
    return true;
  } catch (err) {
    console.error("[bridge] push failed for", kind, err);
    return false;
  }
}

/** The built page bridge script, for the windows of every app page. */
export function bridgePath(): string {
  return join(programFolder(), "dist", "inject", "bridge.js");
}

/** The built sign-in bridge script, for the sign-in window only. */
export function accountBridgePath(): string {
  return join(programFolder(), "dist", "inject", "account-bridge.js");
}

// The page bridge: runs in every app window before the page's own scripts and gives the page its one way to
// the main process, `window.pendra`. Besides carrying messages on the allow-lists it hands the page its
// language bundle, puts the page's static words into that language, reports the page's visibility, and gives a
// broken artwork picture one smaller try before hiding it.
//
// It holds no state but the stacked callbacks and the marks on images; a reloaded page gets a fresh bridge.
import { ASK_FAILED, BRIDGE, INVOKES, LISTENS, SENDS, SUBSCRIPTIONS } from "../shared/bridge-kinds";
import type { OrvelHost, Pendra, Subscriptions } from "../shared/pendra";
import { bundleOf } from "../shared/i18n";
import { smallerVariant } from "./lib/artwork";
import { translatePage } from "./lib/translate-page";

const TAG = "[bridge]";

// The page loader always provides the host; without it (a page opened outside the app) nothing is carried.
const host: OrvelHost = window.__orvelHost ?? {
  post: () => {},
  ask: () => Promise.resolve(null),
  sync: () => null,
  onPush: () => {},
};

const sendable = new Set<string>(SENDS);
const askable = new Set<string>(INVOKES);
const listenable = new Set<string>(LISTENS);

// ---------------------------------------------------------------------------------------------------------
// The language bundle, asked for before anything else. No usable answer means English, silently.

function readBundle() {
  try {
    return bundleOf(host.sync(BRIDGE.translations, []));
  } catch {
    return bundleOf(null);
  }
}

const i18n = readBundle();

// ---------------------------------------------------------------------------------------------------------
// Messages

const callbacks = new Map<string, ((value: unknown) => void)[]>();

function subscribe(kind: string, callback: unknown): void {
  if (typeof callback !== "function") return;
  const stack = callbacks.get(kind) ?? [];
  stack.push(callback as (value: unknown) => void);
  callbacks.set(kind, stack);
}

host.onPush((kind, args) => {
  const stack = callbacks.get(kind);
  if (!stack) return;
  const value = Array.isArray(args) ? args[0] : undefined;
  for (const callback of stack.slice()) {
    try {
      callback(value);
    } catch (err) {
      console.error(err);
    }
  }
});

/** A refused kind as text; a value that can't be made a text (no prototype, a failing toString) is named by its type. */
function kindText(kind: unknown): string {
  try {
    return String(kind);
  } catch {
    return Object.prototype.toString.call(kind);
  }
}

function refuse(word: "listen" | "send" | "invoke", kind: unknown): void {
  console.warn(`${TAG} ${word} on an unknown channel ignored: ${kindText(kind)}`);
}

function allowed(list: ReadonlySet<string>, kind: unknown): kind is string {
  return typeof kind === "string" && list.has(kind);
}

/** The main process's answer; an ask whose handler failed comes back marked and rejects. */
function answerOf(answer: unknown): unknown {
  if (answer && typeof answer === "object" && ASK_FAILED in answer) {
    throw new Error(String((answer as Record<string, unknown>)[ASK_FAILED]));
  }
  return answer;
}

function ask(kind: string, values: unknown[]): Promise<unknown> {
  try {
    return host.ask(kind, values).then(answerOf);
  } catch (err) {
    return Promise.reject(err);
  }
}

function post(kind: string, values: unknown[]): void {
  try {
    host.post(kind, values);
  } catch (err) {
    console.error(`${TAG} not sent:`, kind, err);
  }
}

// The subscriptions, in the order of their table: each stacks callbacks for its pushed kind.
const subscriptions = Object.fromEntries(
  Object.entries(SUBSCRIPTIONS).map(([member, kind]) => [member, (callback: unknown) => subscribe(kind, callback)]),
) as unknown as Subscriptions;

const pendra: Pendra = {
  i18n,
  ...subscriptions,
  getStyle: () => ask(BRIDGE.getStyle, []) as ReturnType<Pendra["getStyle"]>,
  setStyle: (patch) => {
    post(BRIDGE.setStyle, [patch]);
  },
  listen: (kind: unknown, callback: unknown) => {
    if (!allowed(listenable, kind)) return refuse("listen", kind);
    subscribe(kind, callback);
  },
  send: (kind: unknown, ...values: unknown[]) => {
    if (!allowed(sendable, kind)) return refuse("send", kind);
    post(kind, values);
  },
  invoke: ((kind: unknown, ...values: unknown[]) => {
    if (!allowed(askable, kind)) {
      refuse("invoke", kind);
      return Promise.reject(new Error(`unknown channel: ${kindText(kind)}`));
    }
    return ask(kind, values);
  }) as Pendra["invoke"],
  pathOf: (file: unknown) => {
    const path = file && typeof file === "object" ? (file as { path?: unknown }).path : undefined;
    return typeof path === "string" ? path : "";
  },
};

Object.defineProperty(window, "pendra", { value: Object.freeze(pendra), enumerable: true });

// ---------------------------------------------------------------------------------------------------------
// Visibility: the page tells the main process whenever it becomes visible or hidden.

let lastVisible = document.visibilityState === "visible";
document.addEventListener("visibilitychange", () => {
  const visible = document.visibilityState === "visible";
  if (visible === lastVisible) return;
  lastVisible = visible;
  post(BRIDGE.visible, [visible]);
});

// ---------------------------------------------------------------------------------------------------------
// Artwork fallback. Load failures and loads of elements do not bubble, so both are caught on the way down,
// before the element's own handlers: failures at the window, loads at the document (an element's load event
// never travels up to the window).

window.addEventListener(
  "error",
  (event) => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement)) return;
    const address = image.getAttribute("src") ?? "";
    if (address !== image.dataset.pendraFor && address !== image.dataset.pendraTried) {
      const variant = smallerVariant(address);
      if (variant !== null && variant !== address) {
        image.dataset.pendraFor = variant;
        image.dataset.pendraTried = address;
        image.setAttribute("src", variant);
        return;
      }
    }
    // Hidden, not removed: it keeps its place in the layout and is not drawn broken.
    image.style.visibility = "hidden";
  },
  true,
);

document.addEventListener(
  "load",
  (event) => {
    const image = event.target;
    if (image instanceof HTMLImageElement && image.style.visibility === "hidden") image.style.visibility = "";
  },
  true,
);

// ---------------------------------------------------------------------------------------------------------
// Static translation, once the document is parsed (before deferred and module scripts run).

if (i18n.lang !== "en") {
  let done = false;
  const translateOnce = () => {
    if (done || document.readyState === "loading") return;
    done = true;
    try {
      translatePage(document, i18n);
    } catch (err) {
      console.error(`${TAG} the page's words were not translated:`, err);
    }
  };
  if (document.readyState === "loading") document.addEventListener("readystatechange", translateOnce);
  else translateOnce();
}

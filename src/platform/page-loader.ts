// The first script of every page. It runs in the page before the page's own scripts, and only on the app's
// origin: it gives the page its channel to the main process (`__orvelHost`), fetches the window's bridge
// script, puts the window's shown/hidden state into the page's visibility, routes named window opens through
// the main process so the owner decides on them, and reports the mouse input of a watched window. It is sent
// to the engine as text: keep it plain.

export function pageLoaderSource(origin: string, bindingName: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)} || window.__orvelHost) return;
  const binding = window[${JSON.stringify(bindingName)}];
  if (typeof binding !== "function") return;
  const syncURL = ${JSON.stringify(origin)} + "/__orvel/sync";
  const sync = (kind, payload) => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", syncURL, false);
      xhr.setRequestHeader("content-type", "application/json");
      xhr.send(JSON.stringify({ kind, payload: payload === undefined ? null : payload }));
      return xhr.status === 200 ? JSON.parse(xhr.responseText) : null;
    } catch (e) {
      return null;
    }
  };
  const pushed = [];
  let shown = true;
  let watching = false;
  // Presses, releases, and movements with a button held: what the main process needs to supply a lost press.
  const report = (type, e) => {
    const payload = { type, x: e.clientX, y: e.clientY, leftHeld: (e.buttons & 1) === 1, button: e.button };
    binding({ t: "input", kind: "input", payload }).catch(() => {});
  };
  const host = {
    post: (kind, payload) => { binding({ t: "send", kind, payload }).catch(() => {}); },
    ask: (kind, payload) => binding({ t: "ask", kind, payload }),
    sync,
    onPush: (fn) => { pushed.push(fn); },
    deliver: (kind, args) => { for (const fn of pushed) { try { fn(kind, args); } catch (e) { console.error(e); } } },
    setShown: (next) => {
      if (shown === next) return;
      shown = next;
      document.dispatchEvent(new Event("visibilitychange"));
    },
    watchInput: () => {
      if (watching) return;
      watching = true;
      window.addEventListener("mousedown", (e) => report("mouseDown", e), true);
      window.addEventListener("mouseup", (e) => report("mouseUp", e), true);
      window.addEventListener("mousemove", (e) => { if (e.buttons !== 0) report("mouseMove", e); }, true);
    },
  };
  Object.defineProperty(window, "__orvelHost", { value: host });
  Object.defineProperty(document, "visibilityState", { get: () => (shown ? "visible" : "hidden"), configurable: true });
  Object.defineProperty(document, "hidden", { get: () => !shown, configurable: true });
  const realOpen = window.open;
  window.open = function (url, name, features) {
    const address = url === undefined || url === "" ? "about:blank" : new URL(String(url), location.href).href;
    const answer = sync("__open", { url: address, frameName: name ? String(name) : "", features: features ? String(features) : "" });
    if (!answer || !answer.allow) return null;
    return realOpen.call(window, url, name, features);
  };
  const boot = sync("__boot", { name: window.name });
  if (boot) {
    shown = boot.shown !== false;
    if (boot.input === true) host.watchInput();
    if (boot.script) {
      window.__orvelBridgeArgs = boot.args;
      (0, eval)(boot.script + "\\n//# sourceURL=" + ${JSON.stringify(origin)} + "/__orvel/bridge.js");
    }
  }
})();`;
}

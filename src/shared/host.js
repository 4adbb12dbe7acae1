// The shared host page's own script. Windows it opens run in this page's process.
// When the engine offers an explicit collection, once a minute: at the page's next idle moment (at most 10 s
// later), the heap that every window opened from here shares is collected.
if (typeof window.gc === "function") {
  setInterval(() => {
    const collect = () => window.gc();
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(collect, { timeout: 10_000 });
    else collect();
  }, 60_000);
}

// The tray icon's drawing lives in the page's module, loaded at the first drawing the main process asks for.
let trayIconLoad = null;
window.__loadTrayIcon = () => {
  trayIconLoad ??= import("./index.js").then(
    () => window.__trayIcon ?? null,
    () => {
      trayIconLoad = null;
      return null;
    },
  );
  return trayIconLoad;
};

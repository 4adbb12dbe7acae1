// The shared host page's own script. Windows it opens run in this page's process.
setInterval(() => {
  if (typeof window.gc === "function") window.gc();
}, 60_000);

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

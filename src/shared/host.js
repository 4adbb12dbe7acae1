// The shared host page's own script. Windows it opens run in this page's process.
setInterval(() => {
  if (typeof window.gc === "function") window.gc();
}, 60_000);

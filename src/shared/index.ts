// The shared host page's module: the tray icon's drawing, which the main process runs here through the host
// (`__trayIcon`), since this page can draw on canvases without a window of its own.
import { trayIcon } from "../light/trayicon";

declare global {
  interface Window {
    __trayIcon?: typeof trayIcon;
  }
}

window.__trayIcon = trayIcon;

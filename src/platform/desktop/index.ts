// The simulated desktop: the operating system's services that Orvel uses, kept in memory on this machine. It
// starts from ORVEL_DESKTOP (a JSON description, or the path of one) or from one 1920×1080 display, and tests
// drive it through `desktopTest`. Display labels are "" by default, as the system often gives none.
export { screen } from "./screen";
export { createTray, trays, Tray, type TrayPicture, type TrayClick } from "./tray";
export { buildMenu, Menu, type MenuItem, type MenuItemSpec, type MenuItemType, type OpenMenu, type PopupOptions } from "./menus";
export { notifications, Note, type NoteOptions } from "./notifications";
export { shortcuts } from "./shortcuts";
export { power } from "./power";
export { secureStrings } from "./secure-strings";
export { shell, dialogs, clipboard, type DialogAnswer, type DialogCall, type FileFilter, type OpenFileOptions, type ShellCall } from "./shell";
export { registry, tasks, accentColor, loginItem } from "./system";
export { desktopTest } from "./test-handle";
export type { DesktopDescription, Display, DisplayField, DisplayPatch, LoginItemSettings, Point, Rect, Rotation, Task } from "./types";

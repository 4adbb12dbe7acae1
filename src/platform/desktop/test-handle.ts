// The handle through which tests (and the local run) act as the user and the system: plug in displays, lock the
// screen, click the tray, pick menu items, take shortcuts, answer dialogs.
import { seedDescription } from "./description";
import { closeOpenMenu, openMenus, pickOpenItem, resetMenus, type OpenMenu } from "./menus";
import { clickNote, resetNotes, setNotesSupported } from "./notifications";
import { resetPower, setBattery, setLocked, setSuspended } from "./power";
import { addDisplay, changeDisplay, removeDisplay, resetScreen, setCursor } from "./screen";
import { resetSecureStrings, setEncryption } from "./secure-strings";
import { dialogCalls, queueAnswer, resetShell, shellCalls, type DialogAnswer, type DialogCall, type ShellCall } from "./shell";
import { pressShortcut, resetShortcuts, takeShortcut } from "./shortcuts";
import { registry, resetSystem, setAccent, setTaskList } from "./system";
import { clickTrayIcon, resetTrays, type Tray, type TrayClick } from "./tray";
import type { DesktopDescription, Display, DisplayField, DisplayPatch, Task } from "./types";

export const desktopTest = {
  /**
   * Back to the start: the given description, else the one the process started from. Every tray is destroyed,
   * open menus close without their close callbacks, notes, records, queued answers and registrations are dropped,
   * and every listener on `screen` and `power` is removed.
   */
  reset(description?: DesktopDescription): void {
    const d = description && typeof description === "object" ? description : seedDescription();
    resetMenus();
    resetTrays();
    resetNotes(d);
    resetScreen(d);
    resetPower(d);
    resetShortcuts(d);
    resetSecureStrings(d);
    resetShell(d);
    resetSystem(d);
  },

  addDisplay(partial: Partial<Display> = {}): Display {
    return addDisplay(partial);
  },
  /** False for an unknown id or the last display. */
  removeDisplay(id: number): boolean {
    return removeDisplay(id);
  },
  /** The fields that really changed; "display-metrics-changed" fires only when there is one. */
  changeDisplay(id: number, patch: DisplayPatch): DisplayField[] {
    return changeDisplay(id, patch);
  },
  setCursor(x: number, y: number): void {
    setCursor(x, y);
  },

  lock(): boolean {
    return setLocked(true);
  },
  unlock(): boolean {
    return setLocked(false);
  },
  suspend(): boolean {
    return setSuspended(true);
  },
  resume(): boolean {
    return setSuspended(false);
  },
  /** Battery or mains; `level` (0 to 1) sets the charge too. The event fires only on a change of source. */
  setBattery(on: boolean, level?: number): boolean {
    return setBattery(on, level);
  },

  /** Clicks a tray icon, the newest by default; a right-click opens its menu. */
  clickTray(kind: TrayClick = "click", tray?: Tray): boolean {
    return clickTrayIcon(kind, tray);
  },
  openMenus(): OpenMenu[] {
    return openMenus();
  },
  /** Picks an item of the open menu by label (or id); a list goes through submenus. */
  pickMenuItem(labelPath: string[] | string): boolean {
    return pickOpenItem(labelPath);
  },
  closeMenu(): boolean {
    return closeOpenMenu();
  },

  takeShortcut(accelerator: string): boolean {
    return takeShortcut(accelerator);
  },
  pressShortcut(accelerator: string): boolean {
    return pressShortcut(accelerator);
  },

  clickNotification(index?: number): boolean {
    return clickNote(index);
  },
  setNotificationsSupported(on: boolean): void {
    setNotesSupported(on);
  },

  queueDialogAnswer(answer: Partial<DialogAnswer> | string[]): void {
    queueAnswer(answer);
  },
  dialogCalls(): DialogCall[] {
    return dialogCalls();
  },
  shellCalls(): ShellCall[] {
    return shellCalls();
  },

  setEncryptionAvailable(on: boolean): void {
    setEncryption(on);
  },

  /** Sets a registry value, or removes it with null. */
  setRegistry(key: string, name: string, value: string | null): void {
    if (value === null) registry.remove(key, name);
    else registry.set(key, name, value);
  },
  setTasks(list: Task[]): void {
    setTaskList(list);
  },
  setAccentColor(color: string): boolean {
    return setAccent(color);
  },
};

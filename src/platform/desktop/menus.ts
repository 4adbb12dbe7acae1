// Pop-up menus of the simulated desktop. One menu is open at a time, as on the real desktop: opening another
// closes the first. Tests pick items through the test handle; picking closes the menu, then runs the item.
import type { AppWindow } from "../window-types";
import { screen } from "./screen";

export type MenuItemType = "normal" | "separator" | "checkbox" | "radio" | "submenu";

export interface MenuItemSpec {
  id?: string;
  label?: string;
  /** "submenu" when a submenu is given, else "normal". */
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
  accelerator?: string;
}

/** A built item. `checked`, `enabled` and `visible` may be changed after the menu is built. */
export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: MenuItemType;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  readonly accelerator: string;
  readonly submenu: readonly MenuItem[] | null;
  readonly click: (() => void) | null;
}

export interface PopupOptions {
  /** The window the menu belongs to; a destroyed window gets no menu. */
  window?: AppWindow | null;
  /** Where the menu shows, in desktop coordinates; the cursor by default. */
  x?: number;
  y?: number;
  /** Called once when the menu closes, however it closes. */
  onClose?: () => void;
}

export interface OpenMenu {
  menu: Menu;
  window: AppWindow | null;
  x: number;
  y: number;
}

interface OpenEntry extends OpenMenu {
  onClose: (() => void) | null;
}

let open: OpenEntry[] = [];

export class Menu {
  readonly items: readonly MenuItem[];

  constructor(items: readonly MenuItem[]) {
    this.items = items;
  }

  popup(options: PopupOptions = {}): void {
    const window = options.window ?? null;
    if (window?.isDestroyed()) return;
    closeAll();
    const at = screen.cursor();
    open.push({
      menu: this,
      window,
      x: Number.isFinite(options.x) ? (options.x as number) : at.x,
      y: Number.isFinite(options.y) ? (options.y as number) : at.y,
      onClose: typeof options.onClose === "function" ? options.onClose : null,
    });
  }

  close(): void {
    const i = open.findIndex((entry) => entry.menu === this);
    if (i < 0) return;
    const [entry] = open.splice(i, 1);
    entry.onClose?.();
  }
}

function buildItem(spec: MenuItemSpec): MenuItem {
  const s = spec && typeof spec === "object" ? spec : {};
  const types: readonly string[] = ["normal", "separator", "checkbox", "radio", "submenu"];
  const type: MenuItemType =
    typeof s.type === "string" && types.includes(s.type) ? s.type : Array.isArray(s.submenu) ? "submenu" : "normal";
  return {
    id: typeof s.id === "string" ? s.id : "",
    label: typeof s.label === "string" ? s.label : "",
    type,
    checked: s.checked === true,
    enabled: s.enabled !== false,
    visible: s.visible !== false,
    accelerator: typeof s.accelerator === "string" ? s.accelerator : "",
    submenu: type === "submenu" ? buildItems(Array.isArray(s.submenu) ? s.submenu : []) : null,
    click: typeof s.click === "function" ? s.click : null,
  };
}

function buildItems(specs: MenuItemSpec[]): MenuItem[] {
  return Array.isArray(specs) ? specs.map(buildItem) : [];
}

export function buildMenu(items: MenuItemSpec[]): Menu {
  return new Menu(buildItems(items));
}

/** Closes every open menu, each with its close callback. */
function closeAll(): void {
  for (const entry of [...open]) entry.menu.close();
}

export function openMenus(): OpenMenu[] {
  return open.map(({ menu, window, x, y }) => ({ menu, window, x, y }));
}

/** Closes the open menu as Escape does. False when none was open. */
export function closeOpenMenu(): boolean {
  if (!open.length) return false;
  closeAll();
  return true;
}

function findItem(items: readonly MenuItem[], name: string): MenuItem | undefined {
  if (typeof name !== "string" || !name) return undefined;
  const shown = items.filter((item) => item.visible && item.type !== "separator");
  return shown.find((item) => item.label === name) ?? shown.find((item) => item.id === name);
}

/** The radio items that stand next to `item` with no other kind of item between them. */
function radioGroup(items: readonly MenuItem[], item: MenuItem): MenuItem[] {
  const at = items.indexOf(item);
  let start = at;
  let end = at;
  while (start > 0 && items[start - 1].type === "radio") start--;
  while (end < items.length - 1 && items[end + 1].type === "radio") end++;
  return items.slice(start, end + 1);
}

/**
 * Picks an item of the open menu by its label (or id), through submenus for a longer path. A hidden, disabled,
 * separator or submenu item can't be picked: the menu stays open and the answer is false. A checkbox flips and a
 * radio item takes the tick from its group before the menu closes and the item's click runs.
 */
export function pickOpenItem(labelPath: string[] | string): boolean {
  const entry = open[open.length - 1];
  const path = Array.isArray(labelPath) ? labelPath : [labelPath];
  if (!entry || !path.length) return false;
  let items = entry.menu.items;
  let item: MenuItem | undefined;
  for (const [depth, name] of path.entries()) {
    item = findItem(items, name);
    if (!item || !item.enabled) return false;
    if (depth < path.length - 1) {
      if (!item.submenu) return false;
      items = item.submenu;
    }
  }
  if (!item || item.type === "submenu") return false;
  if (item.type === "checkbox") item.checked = !item.checked;
  if (item.type === "radio") for (const other of radioGroup(items, item)) other.checked = other === item;
  entry.menu.close();
  item.click?.();
  return true;
}

export function resetMenus(): void {
  open = [];
}

// Registry values, the task list, the accent colour and the login item of the simulated desktop, all in memory.
import { seedDescription } from "./description";
import type { DesktopDescription, LoginItemSettings, Task } from "./types";

const DEFAULT_ACCENT = "0078d4ff";

const HIVES: Record<string, string> = {
  hkcu: "hkey_current_user",
  hklm: "hkey_local_machine",
  hkcr: "hkey_classes_root",
  hku: "hkey_users",
  hkcc: "hkey_current_config",
};

/** The one spelling of a registry key: lower case as Windows compares them, hive short forms and the PowerShell
 *  drive form ("HKCU:") written out, doubled and trailing backslashes dropped. "" for no key. */
export function registryKey(key: string): string {
  if (typeof key !== "string") return "";
  const parts = key.split("\\").filter((part) => part !== "").map((part) => part.toLowerCase());
  if (!parts.length) return "";
  const hive = parts[0].replace(/:$/, "");
  parts[0] = HIVES[hive] ?? hive;
  return parts.join("\\");
}

/** Value names are compared without regard to case too; "" is the key's default value. */
const valueName = (name: string): string => String(name ?? "").toLowerCase();

/** "rrggbbaa" in lower case from "#rrggbb", "rrggbb" or "rrggbbaa"; null for anything else. */
export function accentText(color: string): string | null {
  if (typeof color !== "string") return null;
  const hex = color.trim().replace(/^#/, "").toLowerCase();
  if (/^[0-9a-f]{8}$/.test(hex)) return hex;
  if (/^[0-9a-f]{6}$/.test(hex)) return `${hex}ff`;
  return null;
}

let values = new Map<string, Map<string, string>>();
let taskList: Task[] = [];
let accent = DEFAULT_ACCENT;
let login: LoginItemSettings = { openAtLogin: false, args: [] };

function isTask(t: unknown): t is Task {
  const task = t as Task;
  return !!task && typeof task.name === "string" && typeof task.pid === "number" && Number.isInteger(task.pid);
}

function loginOf(value: Partial<LoginItemSettings> | undefined): LoginItemSettings {
  const args = Array.isArray(value?.args) ? value.args.filter((a): a is string => typeof a === "string") : [];
  return { openAtLogin: value?.openAtLogin === true, args };
}

export const registry = {
  /** The value, or null when the key or the value is not there. */
  get(key: string, name: string): string | null {
    return values.get(registryKey(key))?.get(valueName(name)) ?? null;
  },
  set(key: string, name: string, value: string): void {
    const k = registryKey(key);
    if (!k) return;
    const at = values.get(k) ?? new Map<string, string>();
    at.set(valueName(name), String(value));
    values.set(k, at);
  },
  remove(key: string, name: string): void {
    const k = registryKey(key);
    const at = values.get(k);
    at?.delete(valueName(name));
    if (at && !at.size) values.delete(k);
  },
};

export const tasks = {
  /** The running programs by image name and process id. */
  list(): Task[] {
    return taskList.map((t) => ({ ...t }));
  },
  /** Ends every process with this image name (compared without regard to case); how many ended. */
  kill(name: string): number {
    const wanted = String(name ?? "").toLowerCase();
    const before = taskList.length;
    taskList = taskList.filter((t) => t.name.toLowerCase() !== wanted);
    return before - taskList.length;
  },
};

/** The system accent colour as "rrggbbaa", lower case. */
export function accentColor(): string {
  return accent;
}

export const loginItem = {
  get(): LoginItemSettings {
    return { openAtLogin: login.openAtLogin, args: [...login.args] };
  },
  set(settings: { openAtLogin: boolean; args?: string[] }): void {
    login = loginOf(settings);
  },
};

export function setTaskList(list: Task[]): void {
  taskList = Array.isArray(list) ? list.filter(isTask).map((t) => ({ name: t.name, pid: t.pid })) : [];
}

/** False (and no change) for a colour that is not hexadecimal RGB or RGBA. */
export function setAccent(color: string): boolean {
  const text = accentText(color);
  if (text) accent = text;
  return text !== null;
}

export function resetSystem(description: DesktopDescription): void {
  values = new Map();
  const seeded = description.registry && typeof description.registry === "object" ? description.registry : {};
  for (const [key, named] of Object.entries(seeded)) {
    if (!named || typeof named !== "object") continue;
    for (const [name, value] of Object.entries(named)) if (typeof value === "string") registry.set(key, name, value);
  }
  setTaskList(description.tasks ?? []);
  accent = accentText(description.accentColor ?? "") ?? DEFAULT_ACCENT;
  login = loginOf(description.loginItem);
}

resetSystem(seedDescription());

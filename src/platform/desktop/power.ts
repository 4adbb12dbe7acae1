// Power and session events of the simulated desktop. Each event fires only on a real change of state: a second
// lock while locked reports nothing, as the system reports nothing.
import { EventEmitter } from "node:events";
import { seedDescription } from "./description";
import type { DesktopDescription } from "./types";

interface PowerEventMap {
  suspend: [];
  resume: [];
  "lock-screen": [];
  "unlock-screen": [];
  "on-battery": [];
  "on-ac": [];
}

let battery = false;
let level = 1;
let locked = false;
let suspended = false;

function isLevel(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 1;
}

class Power extends EventEmitter<PowerEventMap> {
  /** True while the computer runs on its battery. */
  onBattery(): boolean {
    return battery;
  }

  /** The battery's charge from 0 to 1 (1 on a computer without a battery). */
  batteryLevel(): number {
    return level;
  }
}

export const power = new Power();

export function setLocked(on: boolean): boolean {
  if (locked === on) return false;
  locked = on;
  power.emit(on ? "lock-screen" : "unlock-screen");
  return true;
}

export function setSuspended(on: boolean): boolean {
  if (suspended === on) return false;
  suspended = on;
  power.emit(on ? "suspend" : "resume");
  return true;
}

export function setBattery(on: boolean, charge?: number): boolean {
  if (isLevel(charge)) level = charge;
  if (battery === on) return false;
  battery = on;
  power.emit(on ? "on-battery" : "on-ac");
  return true;
}

export function resetPower(description: DesktopDescription): void {
  power.removeAllListeners();
  battery = description.onBattery === true;
  level = isLevel(description.batteryLevel) ? description.batteryLevel : 1;
  locked = false;
  suspended = false;
}

resetPower(seedDescription());

// The program's one log, Pendra.log in the profile folder. Every console line of the main process, its uncaught
// failures, the pages' console warnings and errors, pages and engine processes that end, and one line about the
// graphics hardware are appended to it, one synchronous write per entry so nothing is lost before a crash.
import { appendFileSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { engineEvents, type GpuDevice, type GpuInfo } from "../platform/engine-events";
import { gpuInfo } from "../platform/gpu";
import { profileFolder } from "../platform/switches";

export type LogLevel = "log" | "warn" | "error" | "crash" | "page-error" | "page-warning" | "page-gone" | "child-gone";

// A log bigger than this at the first write of a run is started afresh.
const FRESH_ABOVE = 512 * 1024;

let path: string | null = null;
let installed = false;

// ---- entry text ----

function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

/** One entry: the UTC time with milliseconds, the level and the fields joined by blanks, and a line feed. */
function entryText(level: LogLevel, fields: readonly unknown[], at: Date): string {
  return `${at.toISOString()} ${level} ${fields.map(fieldText).join(" ")}\n`;
}

function hex(id: number | undefined): string {
  return typeof id === "number" && Number.isFinite(id) ? `0x${(id >>> 0).toString(16)}` : "0x0";
}

/** The graphics line's fields: the devices and a note on video decoding. */
function gpuFields(info: GpuInfo): unknown[] {
  const devices = (info.gpuDevice ?? []).map((d: GpuDevice) => ({
    vendor: hex(d.vendorId),
    device: hex(d.deviceId),
    active: d.active === true,
    driver: d.driverVersion ?? "",
    name: d.deviceString ?? "",
  }));
  const note = (info.videoDecoding ?? []).length > 0 ? "video decode on the card" : "";
  return ["[gpu]", devices, note];
}

// ---- writing ----

/** Appends one entry. Never fails towards its caller: an entry that can't be written is lost. */
export function write(level: LogLevel, fields: readonly unknown[]): void {
  try {
    if (path === null) {
      const settled = join(profileFolder(), "Pendra.log");
      path = settled;
      try {
        if (statSync(settled).size > FRESH_ABOVE) unlinkSync(settled);
      } catch {
        // No log yet, or it can't be removed: go on appending.
      }
    }
    appendFileSync(path, entryText(level, fields, new Date()));
  } catch {
    // A log that can't be written loses the entry; the console still has it.
  }
}

// ---- sources ----

function hookConsole(): void {
  for (const level of ["log", "warn", "error"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      try {
        original(...args);
      } finally {
        write(level, args);
      }
    };
  }
}

function hookFailures(): void {
  // Having a listener keeps the process going after the failure; it is only recorded.
  process.on("uncaughtException", (failure) => write("crash", [failure]));
  process.on("unhandledRejection", (reason) => write("crash", [reason]));
}

function hookEngine(): void {
  engineEvents.on("page-console", (m) => {
    if (m.level !== "error" && m.level !== "warning") return;
    write(m.level === "error" ? "page-error" : "page-warning", [`${m.text} (${m.source}:${m.line})`]);
  });
  engineEvents.on("page-gone", ({ details }) => write("page-gone", [details]));
  engineEvents.on("child-gone", (details) => write("child-gone", [details]));
}

async function logGpu(whenReady: Promise<unknown>): Promise<void> {
  try {
    await whenReady;
    write("log", gpuFields(await gpuInfo()));
  } catch (err) {
    write("log", ["[gpu] not read:", err instanceof Error ? err.message : String(err)]);
  }
}

/**
 * Hooks the console, the failure events and the page engine's events, and asks for the graphics line once the
 * platform is ready (`whenReady`; at once when not given). Only the first call does anything.
 */
export function install(whenReady: Promise<unknown> = Promise.resolve()): void {
  if (installed) return;
  installed = true;
  hookConsole();
  hookFailures();
  hookEngine();
  void logGpu(whenReady);
}

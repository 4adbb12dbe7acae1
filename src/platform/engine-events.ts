// Events of the page engine as a whole, for the modules that watch every page (the log) rather than one window.
import { EventEmitter } from "node:events";

export type ConsoleLevel = "log" | "info" | "debug" | "warning" | "error";

export interface PageConsoleMessage {
  windowId: number;
  level: ConsoleLevel;
  text: string;
  /** Address of the script that wrote the message, or "" when the engine did not say. */
  source: string;
  line: number;
}

/** Why a page's process ended, as the engine reports it. */
export interface GoneDetails {
  reason: "crashed" | "killed" | "oom" | "clean-exit" | "abnormal-exit" | "launch-failed";
  exitCode: number;
}

/** Another process of the engine (GPU, utility, network) that ended. */
export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  active: boolean;
  driverVersion?: string;
  deviceString?: string;
}

export interface GpuInfo {
  gpuDevice: GpuDevice[];
  /** The decode profiles the card offers for video; empty when video is decoded in software. */
  videoDecoding: string[];
}

/** Status texts per graphics feature, as "enabled", "disabled_software", "unavailable_off" and the like. */
export type GpuFeatureStatus = Record<string, string>;

interface EngineEventMap {
  "page-console": [PageConsoleMessage];
  "page-gone": [{ windowId: number; details: GoneDetails }];
  "child-gone": [ChildGoneDetails];
  "gpu-info-update": [];
}

export const engineEvents = new EventEmitter<EngineEventMap>();

// Graphics facts of the page engine: the device list and the per-feature status. The engine fills them in
// once it runs; before that the answers are empty, which callers treat as "not known yet".
import type { GpuFeatureStatus, GpuInfo } from "./engine-events";
import { engineEvents } from "./engine-events";

type GpuSource = { info(): Promise<GpuInfo>; status(): GpuFeatureStatus };

let source: GpuSource | null = null;

/** Set by the engine when it has started. */
export function setGpuSource(next: GpuSource | null): void {
  source = next;
  if (next) engineEvents.emit("gpu-info-update");
}

/** The full GPU information; rejects when the engine can't tell. */
export async function gpuInfo(): Promise<GpuInfo> {
  if (!source) throw new Error("the page engine has not started");
  return source.info();
}

/** The status text of each graphics feature ("gpu_compositing": "enabled", …); empty before the engine runs. */
export function gpuFeatureStatus(): GpuFeatureStatus {
  return source ? source.status() : {};
}

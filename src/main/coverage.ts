// The screen-coverage tracker that the media-session helper feeds. At rest it keeps no report and announces
// nothing.
import { EventEmitter } from "node:events";

/** The helper's cover report: rectangles [x, y, width, height] in physical pixels. */
export interface CoverReport {
  cover: unknown[];
  dark: boolean;
}

export class Coverage extends EventEmitter<{ change: [] }> {
  feed(_report: CoverReport): void {}

  /** The helper's channel ended. */
  lost(): void {}
}

export const coverage = new Coverage();

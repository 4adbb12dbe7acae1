// Request time-outs under the test's control: every AbortSignal.timeout gives one signal that fires only when the
// test says so, and the milliseconds asked for are kept.
import { vi } from "vitest";

export interface HeldTimeouts {
  /** The milliseconds of each time-out asked for, in order. */
  asked: number[];
  /** Fires every signal given out, as a time-out that ran out would. */
  expire(message?: string): void;
}

/** Replaces AbortSignal.timeout until the mocks are restored. */
export function holdTimeouts(): HeldTimeouts {
  const controller = new AbortController();
  const asked: number[] = [];
  vi.spyOn(AbortSignal, "timeout").mockImplementation((ms) => {
    asked.push(ms);
    return controller.signal;
  });
  return {
    asked,
    expire: (message = "The operation was aborted due to timeout") => controller.abort(new DOMException(message, "TimeoutError")),
  };
}

// Synchronous events whose listeners must not hurt one another or the emitter. `EventEmitter.emit` stops at the
// first listener that throws and hands the error to whoever emitted, so a module that tells many parts of the
// program about a change (such as the playing state) emits through this instead.
import type { EventEmitter } from "node:events";

/**
 * Calls every listener of the event in turn with the arguments, as `emit` would (a `once` listener is removed as
 * it runs). One that throws is logged with `failed` as the message and stops neither the others nor the caller.
 */
export function emitEach(emitter: Pick<EventEmitter, "rawListeners">, event: string | symbol, args: unknown[], failed: string): void {
  for (const listener of emitter.rawListeners(event) as ((...a: unknown[]) => void)[]) {
    try {
      listener.apply(emitter, args);
    } catch (error) {
      console.error(failed, error);
    }
  }
}

// Numbered JSON requests on a helper host channel. Each request carries the next `seq`; the helper's answer
// line with the same `seq` completes it. Every request completes: with the answer, or with null at its time-out,
// when the channel or the host ends, or when it could not be written.
import { listen, restart, send, stop } from "./agents";

/** A helper's answer: the whole JSON object, with the request's number. Its other fields are the channel's own. */
export type AgentAnswer = { seq: number } & Record<string, unknown>;

interface Waiting {
  complete: (answer: AgentAnswer | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

// setTimeout fires at once for waits beyond this, so longer ones are held to it.
const LONGEST_WAIT = 2_147_483_647;

export class Agent {
  /** The channel, named after its script ("spotify-agent.ps1" serves "spotify-agent"). */
  readonly name: string;
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(script: string) {
    this.name = script.replace(/\.ps1$/i, "");
    listen(
      this.name,
      (payload) => this.answered(payload),
      () => this.ended(),
    );
  }

  /** Opens the channel with the line "start". */
  start(): boolean {
    return send(this.name, "start");
  }

  /** Sends the request and gives its answer, or null at the time-out, at the channel's end or when it can't be sent. */
  ask(body: Record<string, unknown>, timeoutMs: number, restartOnTimeout = false): Promise<AgentAnswer | null> {
    // Numbers are never reused, so a late answer can't complete a later request.
    const seq = ++this.seq;
    return new Promise((resolve) => {
      let line: string;
      try {
        // The body's own seq, if any, gives way to ours, which goes last.
        const { seq: _theirs, ...fields } = body ?? {};
        line = JSON.stringify({ ...fields, seq });
      } catch (error) {
        console.warn(`[helpers] could not write a request on ${this.name}:`, error);
        resolve(null);
        return;
      }
      const wait = Number.isFinite(timeoutMs) ? Math.min(Math.max(0, timeoutMs), LONGEST_WAIT) : 0;
      const timer = setTimeout(() => {
        if (!this.waiting.delete(seq)) return;
        resolve(null);
        if (restartOnTimeout) restart(this.name);
      }, wait);
      this.waiting.set(seq, { complete: resolve, timer });
      if (!send(this.name, line)) {
        clearTimeout(timer);
        this.waiting.delete(seq);
        resolve(null);
      }
    });
  }

  /** Stops the whole helper host, not only this channel. */
  stop(): void {
    stop();
  }

  private answered(payload: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(payload);
    } catch {
      return;
    }
    if (!answer || typeof answer !== "object" || Array.isArray(answer)) return;
    const seq = (answer as { seq?: unknown }).seq;
    if (typeof seq !== "number") return;
    const entry = this.waiting.get(seq);
    // Late, repeated or foreign answers have no waiting request and are dropped.
    if (!entry) return;
    this.waiting.delete(seq);
    clearTimeout(entry.timer);
    entry.complete(answer as AgentAnswer);
  }

  private ended(): void {
    const pending = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.complete(null);
    }
  }
}

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { hostCommand, listen, restart, send, setHostCommand, stop } from "../../src/main/agents";
import { Agent } from "../../src/main/players";
import { switches } from "../../src/platform/switches";

// Every host the module starts, with a promise of its end, so a test can wait for a process to be gone.
const spawned = vi.hoisted(() => [] as { child: ChildProcess; closed: Promise<void> }[]);
vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:child_process")>();
  const spawn = (...args: unknown[]) => {
    const child = (actual.spawn as (...a: unknown[]) => ChildProcess)(...args);
    const closed = new Promise<void>((done) => {
      child.once("close", () => done());
      child.once("error", () => done());
    });
    spawned.push({ child, closed });
    return child;
  };
  return { ...actual, spawn };
});

const STANDIN = fileURLToPath(new URL("../standins/helper-host.mjs", import.meta.url));

/** A channel's lines and ends as the module hands them over, with a way to wait for them. */
class Inbox {
  lines: string[] = [];
  ends = 0;
  private wakers: (() => void)[] = [];
  constructor(readonly channel: string, log?: string[]) {
    listen(
      channel,
      (line) => {
        this.lines.push(line);
        this.wake();
      },
      () => {
        this.ends++;
        log?.push(channel);
        this.wake();
      },
    );
  }
  async until(check: () => boolean): Promise<void> {
    while (!check()) await new Promise<void>((done) => this.wakers.push(done));
  }
  private wake(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }
}

let control: Inbox;

/** Tells the stand-in to act; resolves with its reply on the control channel when the action gives one. */
async function host(action: object, reply = true): Promise<any> {
  const before = control.lines.length;
  expect(send("standin", JSON.stringify(action))).toBe(true);
  if (!reply) return null;
  await control.until(() => control.lines.length > before);
  return JSON.parse(control.lines[before]);
}

/** Every line the stand-in has received so far. Also a barrier: what it wrote before has been routed. */
async function received(): Promise<string[]> {
  return (await host({ got: true })).got;
}

const pid = async (): Promise<number> => (await host({ pid: true })).pid;
const say = (channel: string, payload: string) => ({ raw: `${channel}\t${payload}` });
const lastHostGone = () => spawned[spawned.length - 1].closed;

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  switches.isWindows = true;
  setHostCommand({ program: process.execPath, args: [STANDIN] });
  control = new Inbox("standin");
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  stop();
  await Promise.all(spawned.map((s) => s.closed));
  spawned.length = 0;
  setHostCommand(null);
  switches.isWindows = process.platform === "win32";
  vi.restoreAllMocks();
});

describe("helper host lines", () => {
  it("routes each line by its first TAB and leaves the rest of the payload whole", async () => {
    const smtc = new Inbox("smtc");
    const x = new Inbox("x");
    await host([
      { raw: "smtc" },
      say("smtc", ""),
      say("x", "y\tz"),
      say("smtc", 'CRLF line\r'),
      say("smtc", '{"ended": true}'),
      say("nobody", "dropped"),
      say("smtc", "ünïcode ♪"),
    ], false);
    await received();
    expect(smtc.lines).toEqual(["", "CRLF line", '{"ended": true}', "ünïcode ♪"]);
    expect(x.lines).toEqual(["y\tz"]);
    expect(smtc.ends).toBe(0);
  });

  it("writes channel, TAB and payload as one line, and reads the exact end payload as the channel's end", async () => {
    const smtc = new Inbox("smtc");
    expect(send("smtc", "start")).toBe(true);
    expect(send("smtc", "a\tb")).toBe(true);
    expect(await received()).toEqual(["smtc\tstart", "smtc\ta\tb"]);
    await host({ end: "smtc" }, false);
    await smtc.until(() => smtc.ends === 1);
    // the end made the channel not started, so a restart now writes nothing
    restart("smtc");
    expect(await received()).toEqual(["smtc\tstart", "smtc\ta\tb"]);
  });

  it.each([
    ["a line feed", "smtc", "pause\nrestart"],
    ["a carriage return", "smtc", "pause\rrestart"],
    ["both", "smtc", "pause\r\nrestart"],
    ["a channel with a path", "../evil", "start"],
    ["a channel with a TAB", "smtc\tx", "start"],
    ["an empty channel", "", "start"],
  ])("refuses %s without starting a host", (_what, channel, payload) => {
    expect(send(channel, payload)).toBe(false);
    expect(spawned).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[helpers\] refused/), expect.anything());
  });

  it("takes lines up to 16 MiB across many chunks and drops a longer one whole, going on with the next", async () => {
    const MiB16 = 16 * 1024 * 1024;
    const smtc = new Inbox("smtc");
    // "smtc" and its TAB take 5 of the line's characters
    await host([{ fill: 200_000, on: "smtc" }, { fill: MiB16 - 5, on: "smtc" }, { fill: MiB16 - 4, on: "smtc" }, say("smtc", "after")], false);
    await received();
    expect(smtc.lines.map((line) => line.length)).toEqual([200_000, MiB16 - 5, 5]);
    expect(smtc.lines[2]).toBe("after");
    expect(warn.mock.calls.filter(([text]) => /over-long/.test(String(text)))).toHaveLength(1);
  });

  it("logs the host's error output trimmed and cut to 400 characters", async () => {
    await host({ stderr: `  ${"e".repeat(500)}\n` }, false);
    await new Promise<void>((done) => {
      error.mockImplementation(() => done());
    });
    expect(error).toHaveBeenCalledWith("[helpers]", "e".repeat(400));
  });
});

describe("helper host life", () => {
  it("on a host end tells only the started channels, in start order, and starts a new host on the next send", async () => {
    const order: string[] = [];
    const a = new Inbox("a", order);
    new Inbox("b", order);
    new Inbox("c", order); // registered, never written to
    send("b", "1");
    send("a", "1");
    send("b", "2");
    const first = await pid();
    await host({ die: 3 }, false);
    await lastHostGone();
    expect(order).toEqual(["b", "a"]);
    expect(warn).toHaveBeenCalledWith("[helpers] the PowerShell ended", 3);

    expect(send("a", "again")).toBe(true);
    expect(await pid()).not.toBe(first);
    expect(spawned).toHaveLength(2);
    // the new host's started set holds only what was written to it
    await host({ die: 0 }, false);
    await a.until(() => a.ends === 2);
    expect(order).toEqual(["b", "a", "a"]);
  });

  it("ends a host soon after its exit while a process it started still holds its output open", async () => {
    const a = new Inbox("a");
    send("a", "start");
    const { pid: lingering } = await host({ linger: true });
    try {
      await host({ die: 5 }, false);
      await a.until(() => a.ends === 1);
      expect(warn).toHaveBeenCalledWith("[helpers] the PowerShell ended", 5);
    } finally {
      process.kill(lingering);
    }
  });

  it("after stop runs no ended callback, drops the dying host's lines, and starts afresh on the next send", async () => {
    const a = new Inbox("a");
    send("a", "start");
    // the killed host still writes a line and an end for the channel before it goes
    await host({ onTerm: [say("a", "late"), { end: "a" }] }, false);
    const first = await pid();
    stop();
    await lastHostGone();
    expect(a.lines).toEqual([]);
    expect(a.ends).toBe(0);
    expect(warn).not.toHaveBeenCalledWith("[helpers] the PowerShell ended", expect.anything());

    restart("a"); // forgotten by stop: nothing to restart, and no host is started for it
    expect(spawned).toHaveLength(1);
    expect(send("a", "start")).toBe(true);
    expect(await pid()).not.toBe(first);
    expect(await received()).toEqual(["a\tstart"]);
  });

  it("writes restart only on a started channel, once, and never starts a host for it", async () => {
    restart("smtc");
    expect(spawned).toHaveLength(0);
    send("smtc", "start");
    restart("smtc");
    restart("smtc");
    restart("effects"); // never written to
    expect(await received()).toEqual(["smtc\tstart", "smtc\trestart"]);
  });

  it("treats a host that can't start as a host end", async () => {
    setHostCommand({ program: "/nonexistent/powershell.exe", args: [] });
    const smtc = new Inbox("smtc");
    const agent = new Agent("web-agent.ps1");
    send("smtc", "start");
    const answer = agent.ask({ do: "tabs" }, 60_000);
    await smtc.until(() => smtc.ends === 1);
    expect(await answer).toBeNull();
    expect(warn).toHaveBeenCalledWith("[helpers] the PowerShell ended", "ENOENT");
  });

  it("keeps off Windows: nothing is sent, started or asked", async () => {
    switches.isWindows = false;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const agent = new Agent("spotify-agent.ps1");
    expect(send("smtc", "start")).toBe(false);
    expect(agent.start()).toBe(false);
    restart("smtc");
    expect(await agent.ask({ do: "now" }, 15_000)).toBeNull(); // at once, with no time passing
    expect(spawned).toHaveLength(0);
  });

  it("starts the real host with PowerShell and the script from the unpacked resources", () => {
    setHostCommand(null);
    const before = process.env.ORVEL_PROGRAM_FOLDER;
    process.env.ORVEL_PROGRAM_FOLDER = "/opt/Orvel/resources/app.asar";
    try {
      expect(hostCommand()).toEqual({
        program: "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          "/opt/Orvel/resources/app.asar.unpacked/resources/agents.ps1",
        ],
      });
    } finally {
      if (before === undefined) delete process.env.ORVEL_PROGRAM_FOLDER;
      else process.env.ORVEL_PROGRAM_FOLDER = before;
    }
  });
});

describe("Agent", () => {
  it("names its channel after the script and opens it with start", async () => {
    const agent = new Agent("spotify-agent.ps1");
    expect(agent.name).toBe("spotify-agent");
    expect(agent.start()).toBe(true);
    expect(await received()).toEqual(["spotify-agent\tstart"]);
  });

  it("numbers requests from 1, puts its own seq last and gives the whole answer", async () => {
    const agent = new Agent("web-agent.ps1");
    await host({ set: { "web-agent": { answers: { tabs: { ok: true, tabs: [{ title: "t" }] } } } } }, false);
    const first = await agent.ask({ do: "tabs", seq: 99, wait: 1 }, 6_000);
    const second = await agent.ask({ do: "tabs" }, 6_000);
    expect(first).toEqual({ ok: true, tabs: [{ title: "t" }], seq: 1 });
    expect(second?.seq).toBe(2);
    expect(await received()).toEqual(['web-agent\t{"do":"tabs","wait":1,"seq":1}', 'web-agent\t{"do":"tabs","seq":2}']);
  });

  it("matches answers by seq in any order and drops late, repeated, foreign and unreadable ones", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const agent = new Agent("web-agent.ps1");
    const results: unknown[] = [undefined, undefined, undefined];
    const asks = [1, 2, 3].map((n) => agent.ask({ do: "press", n }, 10_000).then((r) => (results[n - 1] = r)));
    await host([
      say("web-agent", '{"seq":3,"ok":true}'),
      say("web-agent", '{"seq":3,"ok":false}'),
      say("web-agent", "not json"),
      say("web-agent", "[2]"),
      say("web-agent", '{"seq":"2"}'),
      say("web-agent", '{"seq":7,"ok":true}'),
      say("web-agent", '{"seq":1,"error":"no tab"}'),
    ], false);
    await received();
    await Promise.resolve();
    expect(results).toEqual([{ seq: 1, error: "no tab" }, undefined, { seq: 3, ok: true }]);
    vi.advanceTimersByTime(10_000);
    await Promise.all(asks);
    expect(results[1]).toBeNull();
  });

  it("on a time-out with restart writes restart once, and keeps counting after it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const agent = new Agent("spotify-agent.ps1");
    const a = agent.ask({ do: "play" }, 45_000, true);
    const b = agent.ask({ do: "play" }, 45_000, true);
    await received();
    vi.advanceTimersByTime(45_000);
    expect(await a).toBeNull();
    expect(await b).toBeNull();
    await host({ set: { "spotify-agent": { answers: { "*": { ok: true } } } } }, false);
    expect(await agent.ask({ do: "volume" }, 8_000)).toEqual({ ok: true, seq: 3 });
    expect(await received()).toEqual([
      'spotify-agent\t{"do":"play","seq":1}',
      'spotify-agent\t{"do":"play","seq":2}',
      "spotify-agent\trestart",
      'spotify-agent\t{"do":"volume","seq":3}',
    ]);
  });

  it("does not restart on a time-out without the flag", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const agent = new Agent("web-agent.ps1");
    const answer = agent.ask({ do: "tabs" }, 6_000);
    await received();
    vi.advanceTimersByTime(6_000);
    expect(await answer).toBeNull();
    expect(await received()).toEqual(['web-agent\t{"do":"tabs","seq":1}']);
  });

  it.each([
    ["the channel's script ends", { end: "web-agent" }],
    ["the host dies", { die: 1 }],
  ])("completes every waiting request with null when %s", async (_when, action) => {
    const agent = new Agent("web-agent.ps1");
    const pending = [agent.ask({ do: "open" }, 45_000), agent.ask({ do: "tabs" }, 6_000)];
    await received();
    await host(action, false);
    expect(await Promise.all(pending)).toEqual([null, null]);
  });

  it("never rejects, also for a body that can't be written as JSON", async () => {
    const agent = new Agent("web-agent.ps1");
    expect(await agent.ask({ big: 1n }, 6_000)).toBeNull();
    expect(spawned).toHaveLength(0);
  });
});

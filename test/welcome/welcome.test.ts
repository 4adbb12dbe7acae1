// The welcome card in headless Chromium on a fresh profile: its window, its three steps, its keys, and its end,
// which marks the profile as welcomed, closes the card and opens the settings panel on the simulated display.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { onSend } from "../../src/main/bridge";
import { handle } from "../../src/main/protocol";
import { takeLoadRequests, takeReadyRequests } from "../../src/main/requests";
import * as settings from "../../src/main/settings";
import { resetSettingsWindows, settingsWindow, showWelcome, welcomeWindow } from "../../src/main/settingswindow";
import { desktopTest } from "../../src/platform/desktop";
import type { AppWindow } from "../../src/platform/window-types";
import { startEngine, stopEngine, until } from "../platform/harness";
import { buildProgram } from "./program";

/**
 * The shape that cardState casts the page's answer to. Nothing checks the cast, so a field changed
 * here has to change in the object built by STATE too.
 */
interface CardState {
  title: string;
  text: string;
  places: string[];
  button: string;
  disabled: boolean;
  /**
   * Dot widths in CSS pixels, in document order. The current step's dot is the wide one: [18, 7,
   * 7] on the first step, [7, 18, 7] on the second.
   */
  lit: number[];
  hiddenSteps: number;
  focused: string;
}

/**
 * Kept as text because it runs inside the page, where the test's own variables don't exist. The
 * outer function is called at once, so the script's value is the object itself. With no current
 * step, title and text come back empty, while a missing "next" button makes the script throw.
 */
const STATE = `(() => {
  const steps = [...document.querySelectorAll(".step")];
  const current = steps.find((s) => s.dataset.place === "current");
  return {
    title: current?.querySelector(".title")?.textContent ?? "",
    text: current?.querySelector(".text")?.textContent ?? "",
    places: steps.map((s) => s.dataset.place),
    button: document.getElementById("next").textContent,
    disabled: document.getElementById("next").disabled,
    lit: [...document.querySelectorAll(".dot")].map((d) => d.getBoundingClientRect().width),
    hiddenSteps: steps.filter((s) => s.getAttribute("aria-hidden") === "true").length,
    focused: document.activeElement?.id ?? "",
  };
})()`;

async function cardState(win: AppWindow): Promise<CardState> {
  return (await win.page.run(STATE)) as CardState;
}

/** Clicks the button as a pointer does, at its centre. */
async function pressButton(win: AppWindow): Promise<void> {
  // The rectangle is measured in viewport coordinates, and half its width and height added to its
  // corner gives the centre. Press and release use this one measurement, so the button must not be
  // moving.
  const at = (await win.page.run(`(() => { const r = document.getElementById("next").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  await win.page.input({ type: "mouseDown", x: at.x, y: at.y });
  await win.page.input({ type: "mouseUp", x: at.x, y: at.y });
}

/** Waits until no animation or transition runs on the card. */
async function settled(win: AppWindow): Promise<void> {
  // An empty list passes at once, as do finished or paused animations. Without this wait, dot
  // widths could be read midway between 7 and 18.
  await until(() => win.page.run("document.getAnimations().every((a) => a.playState !== 'running')"));
}

describe("the welcome card", () => {
  const savedFolder = process.env.ORVEL_PROGRAM_FOLDER;
  const done: number[] = [];

  // Building the pages and starting the browser gets 120 seconds here, in place of the 60 second
  // hookTimeout in the config.
  beforeAll(async () => {
    process.env.ORVEL_PROGRAM_FOLDER = await buildProgram(["welcome", "settings", "shared"]);
    await startEngine();
    handle();
    takeLoadRequests();
    takeReadyRequests();
    // Records the sender's window id for each message, so a test can check both which card
    // reported and how often.
    onSend("welcome:done", (win) => done.push(win.id));
  }, 120_000);

  afterAll(async () => {
    resetSettingsWindows();
    await stopEngine();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedFolder === undefined) delete process.env.ORVEL_PROGRAM_FOLDER;
    else process.env.ORVEL_PROGRAM_FOLDER = savedFolder;
  });

  beforeEach(() => {
    resetSettingsWindows();
    desktopTest.reset();
    // Emptied in place, because the listener registered in beforeAll keeps pushing to this same
    // array.
    done.length = 0;
  });

  it("shows its three steps in order and, on the last, welcomes the profile and opens the panel", async () => {
    // Holds only while no earlier test has finished the card, so this test has to come first.
    expect(settings.isFresh()).toBe(true);
    expect(settings.get().welcomed).toBeUndefined();
    showWelcome();
    const win = await until(() => {
      const open = welcomeWindow();
      return open?.isVisible() ? open : null;
    });
    // Centred in the 1920 × 1040 work area: (1920 - 528) / 2 = 696 and (1040 - 488) / 2 = 276.
    expect(win.getBounds()).toEqual({ x: 696, y: 276, width: 528, height: 488 });
    expect(win.getTitle()).toBe("Welcome to Orvel");
    expect(win.flags).toMatchObject({ frame: false, transparent: true, alwaysOnTop: false, skipTaskbar: false, resizable: false });
    expect(win.isFocused()).toBe(true);
    await settled(win);

    const first = await cardState(win);
    expect(first).toMatchObject({ title: "Orvel lives by your clock", button: "Next", places: ["current", "after", "after"], hiddenSteps: 2, focused: "next" });
    expect(first.text).toMatch(/^Click its icon at the bottom right/);
    expect(first.lit).toEqual([18, 7, 7]);
    expect(await win.page.run("document.title")).toBe("Welcome to Orvel");
    // A click in the middle of the steps lands on the shown step, not on the waiting ones lying over it.
    expect(await win.page.run(`(() => { const r = document.getElementById("steps").getBoundingClientRect(); return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(".step")?.dataset.step; })()`)).toBe("1");
    const shot = await win.page.capture();
    expect(shot).not.toBeNull();
    writeFileSync("/tmp/orvel-welcome-step1.png", shot!);

    await pressButton(win);
    await settled(win);
    const second = await cardState(win);
    expect(second).toMatchObject({ title: "Play something", button: "Next", places: ["before", "current", "after"] });
    expect(second.text).toMatch(/^Orvel follows Spotify/);
    expect(second.lit).toEqual([7, 18, 7]);

    await pressButton(win);
    await settled(win);
    const third = await cardState(win);
    expect(third).toMatchObject({ title: "Make it yours", button: "Start", places: ["before", "before", "current"] });
    writeFileSync("/tmp/orvel-welcome-step3.png", (await win.page.capture())!);

    await pressButton(win);
    // The checks after this don't wait, so the message must have arrived and the card must be gone
    // by the time the profile is marked.
    await until(() => settings.get().welcomed === true);
    expect(done).toEqual([win.id]);
    expect(win.isDestroyed()).toBe(true);
    expect(welcomeWindow()).toBeNull();
    const panel = await until(() => {
      const open = settingsWindow();
      return open?.isVisible() ? open : null;
    });
    // 380 wide, 720 high, 4 px from the right and bottom edges of the 1920 × 1040 work area.
    expect(panel.getBounds()).toEqual({ x: 1536, y: 316, width: 380, height: 720 });
    expect(panel.flags).toMatchObject({ alwaysOnTop: true, skipTaskbar: true, movable: false, transparent: true });
    // The optional chaining gives undefined until the panel's page has its title element, which
    // keeps the wait going.
    expect(await until(() => panel.page.run("document.getElementById('title')?.textContent"))).toBe("Orvel Settings");
  });

  it("leaves at once with Escape and tells the main process only once", async () => {
    // The first test leaves the profile welcomed. Left that way, the wait for welcomed below would
    // pass before the card had done anything.
    settings.set({ welcomed: undefined });
    showWelcome();
    const win = await until(() => {
      const open = welcomeWindow();
      return open?.isVisible() ? open : null;
    });
    await settled(win);
    // Both key events are dispatched in one script, so the second comes before the window can be
    // closed in response to the first.
    await win.page.run(`for (let i = 0; i < 2; i++) document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
    // The title is still the first step's, which shows that Escape leaves the card without
    // stepping through it.
    expect(await cardState(win)).toMatchObject({ disabled: true, title: "Orvel lives by your clock" });
    // A third attempt to leave: click() on a disabled button fires no click event, so done should
    // still hold a single id.
    await win.page.run(`document.getElementById("next").click()`);
    await until(() => settings.get().welcomed === true);
    expect(done).toEqual([win.id]);
    expect(await until(() => settingsWindow())).toBeTruthy();
  });
});

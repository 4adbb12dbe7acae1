/*
 * Drives the desktop module from both sides: the tests call it as the program would, through
 * `screen`, `secureStrings`, `shortcuts` and the rest, while `desktopTest` acts as the user and
 * the system by changing displays, clicking the tray, pressing keys and queuing dialog answers.
 * The module keeps its state between calls, so a reset runs before each test. The key folder
 * outlives those resets: one temporary folder serves the whole run, and a test that points the
 * module at another has to put it back.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildMenu,
  createTray,
  desktopTest,
  dialogs,
  registry,
  screen,
  secureStrings,
  shortcuts,
  tasks,
  type Display,
  type DisplayField,
} from "../../src/platform/desktop";

const keyring = mkdtempSync(join(tmpdir(), "orvel-keyring-"));
// Imports are evaluated before this line, so the folder takes effect only because the module looks
// the variable up when it needs the key, not while it loads.
process.env.ORVEL_KEYRING_FOLDER = keyring;

// A reset without a description goes back to the module's seed, which is what lets the first test
// expect the default display.
beforeEach(() => desktopTest.reset());
afterAll(() => rmSync(keyring, { recursive: true, force: true }));

describe("screen", () => {
  it("starts from one 1920×1080 display with a 40 px taskbar and the cursor in its middle", () => {
    expect(screen.allDisplays()).toEqual([
      {
        id: 1,
        label: "",
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        scaleFactor: 1,
        rotation: 0,
        internal: false,
      },
    ]);
    // Half of 1920 and half of 1080: the middle of the bounds, not of the work area, whose middle
    // would be at y 520.
    expect(screen.cursor()).toEqual({ x: 960, y: 540 });
  });

  it("reports the fields a change really changed, and nothing for a change that changes nothing", () => {
    const seen: [Display, DisplayField[]][] = [];
    screen.on("display-metrics-changed", (display, changed) => seen.push([display, changed]));

    // The bounds object is a new one with equal numbers, so this passes only if fields are
    // compared by value. The returned list is the same kind of list that listeners get.
    expect(desktopTest.changeDisplay(1, { scaleFactor: 1, label: "", bounds: { x: 0, y: 0, width: 1920, height: 1080 } })).toEqual([]);
    expect(seen).toEqual([]);

    // New bounds carry the work area along with its taskbar; the label changes too.
    desktopTest.changeDisplay(1, { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, label: "DELL U2720Q", rotation: 0 });
    expect(seen).toHaveLength(1);
    // The rotation was passed too but was already 0, so it is left out. The order of the names
    // counts here, as `toEqual` compares arrays place by place.
    expect(seen[0][1]).toEqual(["bounds", "workArea", "label"]);
    // The 40 px kept for the taskbar come off the new height: 1440 - 40 = 1400.
    expect(seen[0][0].workArea).toEqual({ x: 0, y: 0, width: 2560, height: 1400 });

    // The work area repeats the value worked out above, so the scale factor is the one real
    // change.
    desktopTest.changeDisplay(1, { scaleFactor: 1.5, workArea: { x: 0, y: 0, width: 2560, height: 1400 } });
    expect(seen[1][1]).toEqual(["scaleFactor"]);
    // What listeners and callers get are copies: changing them changes nothing.
    seen[1][0].bounds.width = 1;
    expect(screen.primaryDisplay().bounds.width).toBe(2560);
  });

  it("adds and removes displays, keeping a primary and never removing the last", () => {
    const added: number[] = [];
    const removed: number[] = [];
    screen.on("display-added", (d) => added.push(d.id));
    screen.on("display-removed", (d) => removed.push(d.id));

    const second = desktopTest.addDisplay({ scaleFactor: 1.25 });
    // Without bounds of its own a new display gets the default size and goes to the right of the
    // first, at x = 0 + 1920, with the next free id.
    expect(second).toMatchObject({ id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.25 });
    // Display 1 is the primary, so removing it must hand that role to display 2. After that
    // display 2 is the last one and stays; an unknown id is refused in the same way.
    expect(desktopTest.removeDisplay(1)).toBe(true);
    expect(screen.primaryDisplay().id).toBe(2);
    expect(desktopTest.removeDisplay(2)).toBe(false);
    expect(desktopTest.removeDisplay(9)).toBe(false);
    // Refused removals raise no event, which is why only id 1 shows up as removed.
    expect([added, removed]).toEqual([[2], [1]]);
  });

  it.each([
    ["inside the second", { x: 1920, y: 10 }, 2],
    ["left of everything", { x: -500, y: 500 }, 1],
    ["below the second", { x: 3000, y: 5000 }, 2],
  ])("finds the display nearest a point %s", (_, point, id) => {
    // The second display covers x from 1920 up to 3840. The point (-500, 500) is 500 px from the
    // first and 2420 px from the second. The point (3000, 5000) is 3920 px below both, but only
    // the second has no sideways distance to add.
    desktopTest.addDisplay({});
    expect(screen.displayNearest(point).id).toBe(id);
  });

  it("matches a rectangle to the display it overlaps most", () => {
    desktopTest.addDisplay({});
    // The rectangle runs from x 1800 to 2200: 120 px lie on the first display and 280 px on the
    // second.
    expect(screen.displayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    // Shifted 100 px left, it has 220 px on the first display and 180 px on the second, so the
    // answer turns round.
    expect(screen.displayMatching({ x: 1700, y: 0, width: 400, height: 300 }).id).toBe(1);
    // With no overlap at all there is still an answer: the nearest display, here the one that ends
    // at x 3840.
    expect(screen.displayMatching({ x: 9000, y: 0, width: 10, height: 10 }).id).toBe(2);
  });

  it("is seeded from a description, and ORVEL_DESKTOP gives the seed that reset returns to", async () => {
    // Fields left out of a description take the defaults, and the work area is derived from the
    // given bounds: 1024 - 40 = 984.
    desktopTest.reset({ displays: [{ id: 7, label: "Left" }, { id: 8, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }], primary: 8 });
    expect(screen.primaryDisplay()).toMatchObject({ id: 8, workArea: { x: 1920, y: 0, width: 1280, height: 984 } });
    expect(screen.allDisplays().map((d) => d.label)).toEqual(["Left", ""]);

    // The module has to be evaluated anew to pick up the variable, so its cached copy is dropped
    // and the variable set before the import below. The copy imported at the top keeps its own
    // separate state.
    vi.resetModules();
    vi.stubEnv("ORVEL_DESKTOP", JSON.stringify({ displays: [{ scaleFactor: 2 }, {}], cursor: { x: 5, y: 6 } }));
    try {
      const fresh = await import("../../src/platform/desktop");
      // The scale factor is moved away from its seeded 2 first; otherwise the check below would
      // pass even if `reset` did nothing.
      fresh.desktopTest.changeDisplay(1, { scaleFactor: 1 });
      fresh.desktopTest.reset();
      expect(fresh.screen.allDisplays().map((d) => [d.id, d.scaleFactor])).toEqual([[1, 2], [2, 1]]);
      expect(fresh.screen.cursor()).toEqual({ x: 5, y: 6 });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("secure strings", () => {
  it("round-trips text with a key file that only the user can read", () => {
    for (const text of ["a sign-in token", "", "ünïcödé ♫ 🎵"]) {
      const sealed = secureStrings.encrypt(text);
      // Of the three texts only the first contains these bytes, so it is the one this line tests.
      // The others are there for the round trip of empty and multi-byte text.
      expect(sealed.includes(Buffer.from("sign-in"))).toBe(false);
      expect(secureStrings.decrypt(sealed)).toBe(text);
    }
    const keyFile = join(keyring, "secure-strings.key");
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The same text seals differently each time.
    expect(secureStrings.encrypt("x").equals(secureStrings.encrypt("x"))).toBe(false);
  });

  it("rejects data it did not seal, damaged data and data sealed with another key", () => {
    const sealed = secureStrings.encrypt("token");
    // `Buffer.from` copies a buffer, so flipping one bit of the last byte leaves `sealed` whole
    // for the checks further down.
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    for (const bad of [Buffer.alloc(0), Buffer.from("token"), sealed.subarray(0, 20), flipped, Buffer.alloc(64, 7)]) {
      expect(() => secureStrings.decrypt(bad)).toThrow();
    }

    const other = mkdtempSync(join(tmpdir(), "orvel-keyring-other-"));
    vi.stubEnv("ORVEL_KEYRING_FOLDER", other);
    try {
      // No reset comes between the change of folder and this call, so a key remembered from the
      // first folder must not be used here.
      expect(() => secureStrings.decrypt(sealed)).toThrow();
    } finally {
      vi.unstubAllEnvs();
      process.env.ORVEL_KEYRING_FOLDER = keyring;
      rmSync(other, { recursive: true, force: true });
    }
    // Back on the first key the data opens again, from the key file that was kept.
    desktopTest.reset();
    expect(secureStrings.decrypt(sealed)).toBe("token");
  });

  it("is unavailable when the test handle says so or the key file is unusable", () => {
    const sealed = secureStrings.encrypt("token");
    desktopTest.setEncryptionAvailable(false);
    expect(secureStrings.available()).toBe(false);
    // The two directions fail differently: sealing gives an empty buffer, opening throws. A caller
    // that stores sealed data has to check for the empty result.
    expect(secureStrings.encrypt("token").length).toBe(0);
    expect(() => secureStrings.decrypt(sealed)).toThrow();

    const broken = mkdtempSync(join(tmpdir(), "orvel-keyring-broken-"));
    writeFileSync(join(broken, "secure-strings.key"), "short");
    vi.stubEnv("ORVEL_KEYRING_FOLDER", broken);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // The reset comes after the change of folder, so the next check meets the unusable key file.
      desktopTest.reset();
      expect(secureStrings.available()).toBe(false);
      // The bad file must be left as it was: writing a new key over an existing one would make
      // whatever the old key sealed impossible to open.
      expect(readFileSync(join(broken, "secure-strings.key"), "utf8")).toBe("short");
    } finally {
      warn.mockRestore();
      vi.unstubAllEnvs();
      process.env.ORVEL_KEYRING_FOLDER = keyring;
      rmSync(broken, { recursive: true, force: true });
    }
  });
});

describe("menus", () => {
  function trayMenu(log: string[]) {
    // The first click handler reads `menu` while it is still being assigned here. That works
    // because handlers run on a pick, after `buildMenu` has returned; a call during building would
    // throw.
    const menu = buildMenu([
      // The click sees the tick as it is after the pick.
      { label: "Light", type: "checkbox", checked: true, click: () => log.push(`light ${menu.items[0].checked}`) },
      {
        label: "Motion",
        submenu: [
          { label: "Flow", type: "radio", checked: true, click: () => log.push("flow") },
          { label: "Still", type: "radio", click: () => log.push("still") },
        ],
      },
      { type: "separator" },
      { label: "Sign Out", enabled: false, click: () => log.push("sign out") },
      { id: "quit", label: "Quit Orvel", click: () => log.push("quit") },
    ]);
    return menu;
  }

  it("opens the tray's menu on a right-click, and a pick closes it and runs the item", () => {
    const log: string[] = [];
    const menu = trayMenu(log);
    const tray = createTray(Buffer.from("png"));
    tray.setMenu(menu);
    tray.on("right-click", () => log.push("right-click"));

    expect(desktopTest.clickTray("right-click")).toBe(true);
    const [open] = desktopTest.openMenus();
    expect(open.menu).toBe(menu);
    // The menu opens level with the icon's top edge, and the icon lies in the taskbar, which
    // starts at 1080 - 40 = 1040.
    expect(open.y).toBe(tray.bounds().y);
    expect(tray.bounds().y).toBeGreaterThanOrEqual(1040);

    // An array is a path of labels down through the submenus. Ticking "Still" has to untick
    // "Flow", as radio entries side by side form one group.
    expect(desktopTest.pickMenuItem(["Motion", "Still"])).toBe(true);
    expect(desktopTest.openMenus()).toEqual([]);
    expect(menu.items[1].submenu!.map((i) => i.checked)).toEqual([false, true]);
    expect(log).toEqual(["right-click", "still"]);
  });

  it("flips a checkbox before its click runs, and refuses disabled, separator and submenu entries", () => {
    const log: string[] = [];
    const menu = trayMenu(log);
    const onClose = vi.fn();
    menu.popup({ onClose });

    // A refused pick returns false and leaves the menu open, so one pop-up serves all five tries
    // and the accepted pick after them.
    for (const refused of ["Sign Out", "Motion", "", "Nothing", ["Motion", "Nothing"]]) {
      expect(desktopTest.pickMenuItem(refused)).toBe(false);
    }
    expect(desktopTest.openMenus()).toHaveLength(1);
    expect(desktopTest.pickMenuItem("Light")).toBe(true);
    // The entry starts ticked, so the handler logging false shows that the flip came first.
    expect(log).toEqual(["light false"]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(desktopTest.pickMenuItem("quit")).toBe(false); // nothing open any more
  });

  it("keeps one menu open: a new pop-up closes the first, with its close callback", () => {
    const first = vi.fn();
    buildMenu([{ label: "A" }]).popup({ onClose: first });
    const second = buildMenu([{ label: "B" }]);
    second.popup({ x: 10, y: 20 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(desktopTest.openMenus().map((m) => [m.menu, m.x, m.y])).toEqual([[second, 10, 20]]);
    // The result tells whether a menu was open to close, hence false the second time.
    expect(desktopTest.closeMenu()).toBe(true);
    expect(desktopTest.closeMenu()).toBe(false);
  });
});

describe("shortcuts", () => {
  it("can't have a shortcut another program holds or one already registered, in any spelling", () => {
    // This plays another program that already holds the combination. Pressing it later runs
    // nothing here and gives false.
    desktopTest.takeShortcut("Ctrl+Alt+H");
    expect(shortcuts.register("Control+Alt+h", () => {})).toBe(false);
    expect(desktopTest.pressShortcut("Ctrl+Alt+H")).toBe(false);

    const fn = vi.fn();
    // `CommandOrControl` counts as Ctrl, and the order of the modifiers doesn't matter, so the
    // next two attempts name the same combination and fail.
    expect(shortcuts.register("CommandOrControl+Shift+L", fn)).toBe(true);
    expect(shortcuts.register("Shift+Ctrl+L", () => {})).toBe(false);
    expect(desktopTest.takeShortcut("Ctrl+Shift+L")).toBe(false);
    expect(desktopTest.pressShortcut("ctrl+shift+l")).toBe(true);
    // The refused second registration must not have replaced this function.
    expect(fn).toHaveBeenCalledTimes(1);

    shortcuts.unregister("Ctrl+Shift+L");
    expect(shortcuts.isRegistered("Ctrl+Shift+L")).toBe(false);
    expect(desktopTest.pressShortcut("Ctrl+Shift+L")).toBe(false);
  });

  // The cases are an empty text, modifiers without a key, an empty part between two plus signs, an
  // unknown modifier and a missing last key.
  it.each(["", "Ctrl+Alt", "Ctrl++H", "Hyper+H", "Ctrl+"])("refuses the accelerator %j", (accelerator) => {
    expect(shortcuts.register(accelerator, () => {})).toBe(false);
  });
});

describe("registry and tasks", () => {
  it("compares keys and value names without regard to case, and hive short forms as the long ones", () => {
    registry.set("HKEY_CURRENT_USER\\Control Panel\\Desktop", "WallPaper", "C:\\a.jpg");
    // Besides case and the short hive name, these try a colon after the hive, a trailing backslash
    // and a doubled separator. In the source, two backslashes stand for one.
    for (const key of ["hkcu\\control panel\\desktop", "HKCU:\\Control Panel\\Desktop\\", "HKEY_CURRENT_USER\\\\CONTROL PANEL\\Desktop"]) {
      expect(registry.get(key, "wallpaper")).toBe("C:\\a.jpg");
    }
    // The hive is part of the key: the same path under another hive has no value, and a missing
    // value reads as null.
    expect(registry.get("HKLM\\Control Panel\\Desktop", "WallPaper")).toBeNull();
    // Setting null removes the value, again whatever the case of its name.
    desktopTest.setRegistry("HKCU\\Control Panel\\Desktop", "WALLPAPER", null);
    expect(registry.get("HKCU\\Control Panel\\Desktop", "WallPaper")).toBeNull();

    desktopTest.reset({ registry: { "HKCU\\Software\\Orvel": { Seen: "1" } } });
    expect(registry.get("hkey_current_user\\software\\orvel", "seen")).toBe("1");
  });

  it("kills every task of an image name, whatever its case", () => {
    desktopTest.setTasks([
      { name: "Spotify.exe", pid: 1 },
      { name: "spotify.exe", pid: 2 },
      { name: "explorer.exe", pid: 3 },
    ]);
    // The result is the number of tasks ended, one for each matching process.
    expect(tasks.kill("SPOTIFY.EXE")).toBe(2);
    expect(tasks.list()).toEqual([{ name: "explorer.exe", pid: 3 }]);
  });
});

describe("dialogs", () => {
  it("answers from the queue, at most one path without multiple selection, and cancels when nothing is queued", async () => {
    // The same answer is queued twice so that the option alone makes the difference: the first
    // call cuts it to one path, the second passes both on. The third finds the queue empty and
    // resolves as cancelled instead of waiting.
    desktopTest.queueDialogAnswer(["/a.mp4", "/b.mp4"]);
    desktopTest.queueDialogAnswer(["/a.mp4", "/b.mp4"]);
    expect(await dialogs.openFile({ properties: ["openFile"] })).toEqual({ canceled: false, paths: ["/a.mp4"] });
    expect(await dialogs.openFile({ properties: ["openFile", "multiSelections"] })).toEqual({ canceled: false, paths: ["/a.mp4", "/b.mp4"] });
    expect(await dialogs.openFile({})).toEqual({ canceled: true, paths: [] });
  });
});

import { describe, expect, it } from "vitest";
import { unpacked } from "../../src/main/unpacked";

describe("unpacked", () => {
  it.each([
    ["C:\\Orvel\\resources\\app.asar\\dist\\agents.ps1", "C:\\Orvel\\resources\\app.asar.unpacked\\dist\\agents.ps1"],
    ["/opt/orvel/app.asar/resources/tray.png", "/opt/orvel/app.asar.unpacked/resources/tray.png"],
    ["app.asar/x", "app.asar.unpacked/x"],
    ["C:\\o\\app.asar/mixed\\sep", "C:\\o\\app.asar.unpacked/mixed\\sep"],
    // only the first segment through the archive changes
    ["/o/app.asar/inner/app.asar/y", "/o/app.asar.unpacked/inner/app.asar/y"],
  ])("maps %s into the twin folder", (path, expected) => {
    expect(unpacked(path)).toBe(expected);
  });

  it.each([
    "/opt/orvel/app.asar", // the archive itself, not a path through it
    "/opt/orvel/myapp.asar/x", // not the whole segment
    "/opt/orvel/app.asar.unpacked/x", // already outside
    "/opt/orvel/app-asar/x", // the dot is a dot
    "/home/user/music/song.mp3",
    "",
  ])("leaves %s unchanged", (path) => {
    expect(unpacked(path)).toBe(path);
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, checkedUrl, LOOPBACK_DEFAULT, serverUrl } from "../../src/main/server";
import { switches } from "../../src/platform/switches";
import { startAccountServer, type Standin } from "../standins/account-server.mjs";
import { holdTimeouts } from "../helpers/timeouts";

const program = mkdtempSync(join(tmpdir(), "orvel-server-program-"));
let standin: Standin;

/**
 * An undefined or empty address leaves the orvelServer key out of package.json altogether, so "no
 * setting" is tested as a missing key, not an empty string.
 */
function packageSetting(orvelServer: string | undefined): void {
  writeFileSync(join(program, "package.json"), JSON.stringify({ name: "orvel", version: "1.0.0", ...(orvelServer ? { orvelServer } : {}) }));
}

beforeAll(async () => {
  standin = await startAccountServer();
  process.env.ORVEL_PROGRAM_FOLDER = program;
});
afterAll(async () => {
  await standin.close();
  rmSync(program, { recursive: true, force: true });
});
beforeEach(() => {
  switches.isPackaged = false;
  packageSetting(undefined);
  process.env.ORVEL_SERVER_URL = standin.url;
  standin.control.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Deleted, because assigning undefined to a process.env key would store the text "undefined".
  delete process.env.ORVEL_SERVER_URL;
  switches.isPackaged = false;
});

describe("server address", () => {
  it.each([
    { packaged: false, env: "http://127.0.0.1:9/", pkg: "https://pkg.example", want: "http://127.0.0.1:9" },
    { packaged: false, env: "", pkg: "https://pkg.example///", want: "https://pkg.example" },
    { packaged: false, env: "", pkg: undefined, want: LOOPBACK_DEFAULT },
    // An installed build never takes the variable, and never falls back to the loopback default.
    { packaged: true, env: "http://127.0.0.1:9", pkg: "https://pkg.example", want: "https://pkg.example" },
    { packaged: true, env: "http://127.0.0.1:9", pkg: undefined, want: "" },
  ])("packaged $packaged, variable '$env', package $pkg: '$want'", ({ packaged, env, pkg, want }) => {
    switches.isPackaged = packaged;
    process.env.ORVEL_SERVER_URL = env;
    packageSetting(pkg);
    expect(serverUrl()).toBe(want);
  });

  it.each([
    { packaged: false, base: "http://127.0.0.1:8787", want: "http://127.0.0.1:8787/api/me" },
    { packaged: false, base: "http://localhost:1", want: "http://localhost:1/api/me" },
    { packaged: false, base: "http://[::1]:1", want: "http://[::1]:1/api/me" },
    { packaged: false, base: "https://orvel.example", want: "https://orvel.example/api/me" },
    { packaged: true, base: "https://orvel.example", want: "https://orvel.example/api/me" },
    { packaged: false, base: "http://orvel.example:8080/x", error: "Orvel only talks to its server over HTTPS: http://orvel.example:8080" },
    { packaged: false, base: "http://127.0.0.1.orvel.example", error: "Orvel only talks to its server over HTTPS: http://127.0.0.1.orvel.example" },
    { packaged: false, base: "ftp://127.0.0.1", error: "Orvel only talks to its server over HTTPS: ftp://127.0.0.1" },
    // Installed: HTTPS only, loopback included.
    { packaged: true, base: "http://127.0.0.1:8787", error: "Orvel only talks to its server over HTTPS: http://127.0.0.1:8787" },
    { packaged: true, base: "", error: "Orvel has no server address" },
  ])("$base (packaged $packaged)", ({ packaged, base, want, error }) => {
    switches.isPackaged = packaged;
    // The base goes into both sources, so a case works whichever one the packaged switch selects.
    // An empty base removes the key, which leads to the "no server address" error.
    packageSetting(base || undefined);
    process.env.ORVEL_SERVER_URL = base;
    if (error) expect(() => checkedUrl("/api/me")).toThrow(error);
    else expect(checkedUrl("/api/me")).toBe(want);
  });
});

describe("call", () => {
  it("sends JSON with the bearer token, and plain GETs without either header", async () => {
    const token = standin.control.issue("a@orvel.test");
    const out = await call("/api/signout", { method: "POST", body: { x: 1 }, token });
    expect(out).toEqual({ status: 200, body: { ok: true } });
    const me = await call("/api/me");
    expect(me).toEqual({ status: 401, body: { error: "unauthorized" } });
    // Empty strings for token and type stand for headers that were not sent.
    expect(standin.control.requests).toEqual([
      { method: "POST", path: "/api/signout", token, type: "application/json", body: { x: 1 } },
      { method: "GET", path: "/api/me", token: "", type: "", body: undefined },
    ]);
  });

  it.each([
    ["a text", "not json at all"],
    ["a list", ["not", "a", "record"]],
  ])("gives an empty record for %s", async (_, body) => {
    standin.control.script("/api/me", { status: 503, body });
    // An error status resolves like any other answer; only the body is replaced when it is no
    // record.
    expect(await call("/api/me")).toEqual({ status: 503, body: {} });
  });

  it("uses a 10 s time-out unless told otherwise, and rejects when it runs out", async () => {
    const timeouts = holdTimeouts();
    await call("/api/me");
    standin.control.script("/api/me", { hang: true });
    const pending = call("/api/me", { timeout: 6000 });
    // The first call already counts as one request, so two means the hanging call has arrived and
    // the time-out expires while it is in flight.
    await vi.waitFor(() => expect(standin.control.requests.length).toBe(2));
    timeouts.expire("timed out");
    await expect(pending).rejects.toThrow("timed out");
    expect(timeouts.asked).toEqual([10_000, 6000]);
  });

  it("rejects on a network failure, a refused address and a redirect, reaching nothing it shouldn't", async () => {
    standin.control.script("/api/me", { status: 302, headers: { Location: `${standin.url}/elsewhere` } });
    await expect(call("/api/me")).rejects.toThrow();
    standin.control.unscript("/api/me");
    standin.control.script("/api/me", { drop: true });
    await expect(call("/api/me")).rejects.toThrow();
    process.env.ORVEL_SERVER_URL = "http://orvel.example";
    await expect(call("/api/signin", { method: "POST", body: { email: "a", password: "b" } })).rejects.toThrow(
      "Orvel only talks to its server over HTTPS: http://orvel.example",
    );
    // One entry is the redirected call and one the dropped call: no /elsewhere, and no second try
    // after the drop.
    expect(standin.control.requests.map((r) => r.path)).toEqual(["/api/me", "/api/me"]);
  });
});

/*
 * Checks that a profile folder set by hand is the one read back, and clears it after each test so
 * it can't reach another.
 */
import { afterEach, describe, expect, it } from "vitest";
import { profileFolder, setProfileFolder, resourcesFolder } from "../../src/platform/switches";

describe("switches", () => {
  afterEach(() => setProfileFolder(null));
  it("takes the profile folder a test sets, and the resources folder from the checkout", () => {
    setProfileFolder("/tmp/some-profile");
    expect(profileFolder()).toBe("/tmp/some-profile");
    expect(resourcesFolder()).toMatch(/resources$/);
  });
});

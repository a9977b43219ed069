// The settings written beside the built page are for the desktop; the stand-ins' secrets stay out.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { builtInSettingsFile, loadSettings } from "@wendle/settings";

/**
 * Resolved from this file's own URL, so the working directory does not matter; the read further
 * down throws if no build has written the file.
 */
const written = fileURLToPath(new URL("../dist/renderer/settings.json", import.meta.url));

describe("the settings beside the page", () => {
  it("carry everything the desktop reads but none of the secrets", () => {
    const development = loadSettings(builtInSettingsFile("development"));
    // Proves the secret exists in the source settings; without this, its absence from the page's
    // copy would also hold if it had simply been dropped or renamed.
    expect(development.audioRoomsSecret).toBeDefined();
    const page = JSON.parse(readFileSync(written, "utf8"));
    expect(page.audioRoomsSecret).toBeUndefined();
    expect(page.github.clientSecret).toBeUndefined();
    expect(page.github.tokenKey).toBeUndefined();
    expect(page.identity).toEqual(development.identity);
    expect(page.backend).toBe(development.backend);
  });
});

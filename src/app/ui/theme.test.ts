import { describe, expect, it } from "vitest";
import { themeScheme } from "./themeScheme";
import { themeVariables } from "./themeVariables";

describe("shipped colour scheme", () => {
  it("equals the scheme the colour library derives from seed 0xFF1A73E8", () => {
    // If this fails, regenerate: npx tsx scripts/writeThemeVariables.ts
    expect(themeVariables).toEqual(themeScheme(0xff1a73e8));
  });

  it("differs for another seed, so the comparison above can fail", () => {
    expect(themeScheme(0xff388e3c)["--ion-color-secondary"]).not.toBe(
      themeVariables["--ion-color-secondary"],
    );
  });
});

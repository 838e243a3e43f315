/*
 * Drives the directions sheet through a started home model: opening it fills the state, and going
 * closes it and tries the Maps link before the web address.
 */
import { describe, expect, it } from "vitest";
import { started, useHomeTestClock } from "../../testSupport/homeHarness";

useHomeTestClock();

describe("directions", () => {
  it("opens directions in the Maps app, else on the web", async () => {
    const { model, links } = await started();
    model.directions.open("Al", 41.90001, 12);
    expect(model.state.directions).toEqual({
      name: "Al",
      lat: 41.90001,
      lng: 12,
      coordinates: "41.90001, 12.00000",
    });
    // Refuses the google.navigation link, so go() falls through to the https address and both are
    // recorded.
    links.answer = (url) => url.startsWith("https:");
    await model.directions.go();
    expect(model.state.directions).toBeUndefined();
    expect(links.requested).toEqual([
      "google.navigation:q=41.90001,12.0&mode=d",
      "https://www.google.com/maps/dir/?api=1&destination=41.90001,12.0",
    ]);
    // The first link is now taken, so only one request joins the earlier two.
    links.answer = true;
    model.directions.open("Al", 1, 2);
    await model.directions.go();
    expect(links.requested).toHaveLength(3);
  });
});

/*
 * Checks the strict parser of live pushes, which takes a frame as JSON text and gives back the
 * typed push, or undefined without throwing. Unlike the lenient record readers, one bad member
 * anywhere refuses the whole frame, while undeclared members are removed and the rest is accepted.
 */
import { describe, expect, it } from "vitest";
import { parseLivePush } from "./wire";

const location = { lat: 41.9, lng: 12.5, accuracy: 5, battery: 80, timestamp: 1 };
const event = {
  id: 3,
  child_id: "figlio1",
  zone_id: "zona_1",
  zone_name: "Scuola",
  event: "entered",
  timestamp: 1,
};

describe("parseLivePush", () => {
  // Child ids are keys chosen outside the program, so "__proto__" must work as an ordinary key.
  // Object.fromEntries creates it as an own member, which JSON.stringify writes out; in an object
  // literal, "__proto__: location" would set the prototype instead and the frame would lack the
  // child.
  it.each([
    ["locations", { type: "locations", data: { figlio1: location } }],
    [
      "locations with alerts",
      { type: "locations", data: {}, geofence_alerts: { figlio1: [event] } },
    ],
    [
      "locations of children whose ids name Object's own members",
      {
        type: "locations",
        data: Object.fromEntries([
          ["__proto__", location],
          ["constructor", location],
        ]),
        geofence_alerts: Object.fromEntries([["__proto__", [{ ...event, child_id: "__proto__" }]]]),
      },
    ],
    ["sos", { type: "sos", child_id: "figlio1", child_name: "Marco", timestamp: 5 }],
    [
      "message",
      {
        type: "message",
        id: 1,
        sender_id: "figlio1",
        recipient_id: "genitore",
        text: "ciao",
        timestamp: 5,
      },
    ],
  ])("reads %s", (_name, frame) => {
    expect(parseLivePush(JSON.stringify(frame))).toEqual(frame);
  });

  // JSON.stringify leaves out members that are undefined, so the location without timestamp really
  // arrives without one. Empty "data" is accepted in the cases above, which leaves the alerts as
  // the only reason for refusal where it is used here. Latitude ends at 90, so 91 is just past the
  // range.
  it.each([
    ["text that is not JSON", "{nope"],
    ["a list", "[]"],
    ["an unknown type", '{"type":"pong"}'],
    ["a location map that is a list", JSON.stringify({ type: "locations", data: [location] })],
    [
      "a location without timestamp",
      JSON.stringify({ type: "locations", data: { a: { ...location, timestamp: undefined } } }),
    ],
    [
      "alerts that are not lists",
      JSON.stringify({ type: "locations", data: {}, geofence_alerts: { a: event } }),
    ],
    [
      "an event of another kind",
      JSON.stringify({
        type: "locations",
        data: {},
        geofence_alerts: { a: [{ ...event, event: "left" }] },
      }),
    ],
    ["an sos without child", '{"type":"sos","child_name":"x","timestamp":1}'],
    [
      "a location off the globe",
      JSON.stringify({ type: "locations", data: { a: { ...location, lat: 91 } } }),
    ],
    [
      "alerts stamped before the epoch",
      JSON.stringify({
        type: "locations",
        data: {},
        geofence_alerts: { a: [{ ...event, timestamp: -1 }] },
      }),
    ],
  ])("refuses %s", (_name, frame) => {
    expect(parseLivePush(frame)).toBeUndefined();
  });
});

describe("strictParser", () => {
  it("keeps only the members the shape declares, at every depth, in a fresh copy", () => {
    // One undeclared member sits at each level: "token" on the push itself, "speed" inside a table
    // value and "internal" inside a list within a table. A parser that cleaned only the top level
    // would leave the last two, and toEqual would fail on them.
    const sent = {
      type: "locations",
      token: "secret",
      data: { figlio1: { ...location, speed: 3 } },
      geofence_alerts: { figlio1: [{ ...event, internal: true }] },
    };
    const parsed = parseLivePush(JSON.stringify(sent));
    expect(parsed).toEqual({
      type: "locations",
      data: { figlio1: location },
      geofence_alerts: { figlio1: [event] },
    });
  });
});

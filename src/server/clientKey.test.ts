/*
 * Checks that IPv4 addresses stay whole, mapped ones are unwrapped and other IPv6 addresses shrink
 * to their /64.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "./clientKey";

describe("clientKey", () => {
  // In 2001:db8::1 the "::" stands for five zero groups, and the first two reach the key.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0000:0000:0000:0002", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

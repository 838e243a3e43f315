/*
 * Pins how a typed server address is normalized and which hosts may keep plain HTTP. The first
 * table goes through trimming, scheme choice and upgrade together, while the second probes the
 * host check alone at the edges of its ranges.
 */
import { describe, expect, it } from "vitest";
import { isLocalHost, normalizeServerUrl } from "./serverUrl";

describe("normalizeServerUrl", () => {
  it.each([
    ["  family.example.org/  ", "https://family.example.org"],
    ["http://family.example.org", "https://family.example.org"],
    ["HTTP://family.example.org", "https://family.example.org"],
    ["family.example.org:8080/api//", "https://family.example.org:8080/api"],
    ["https://family.example.org/path/", "https://family.example.org/path"],
    ["192.168.1.10:8000", "http://192.168.1.10:8000"],
    ["http://10.0.2.2:8000/", "http://10.0.2.2:8000"],
    ["https://localhost", "https://localhost"],
    ["localhost:8000", "http://localhost:8000"],
    ["172.15.0.1:80", "https://172.15.0.1:80"],
    ["172.31.0.1", "http://172.31.0.1"],
    ["169.254.3.4", "http://169.254.3.4"],
    ["192.169.0.1", "https://192.169.0.1"],
    ["http://[::1]:8000", "http://[::1]:8000"],
    // A host that is not plain comes back only trimmed: no scheme added, its "/" kept.
    [" my_host.example.org/ ", "my_host.example.org/"],
    ["http://exa mple.org", "http://exa mple.org"],
    ["   ", ""],
    ["", ""],
  ])("%j -> %j", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });
});

describe("isLocalHost", () => {
  // Hosts are passed as the URL parser leaves them: IPv6 without brackets and names in lower case.
  // That is why "LOCALHOST" is false here, although a typed "LOCALHOST:8000" is lower-cased by the
  // parser before this check.
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["10.0.2.2", true],
    ["::1", true],
    ["10.200.3.4", true],
    ["127.9.9.9", true],
    ["192.168.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["169.254.3.4", true],
    ["169.253.3.4", false],
    ["192.169.0.1", false],
    // Four groups of up to three digits, with no range check on the groups.
    ["10.999.999.999", true],
    ["10.0.0", false],
    ["10.0.0.0.1", false],
    ["1000.0.0.1", false],
    ["LOCALHOST", false],
    ["family.example.org", false],
    ["", false],
  ])("%j -> %s", (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });
});

/*
 * Checks which decoder a Content-Type header selects and that Latin-1 decoding keeps byte values
 * intact. The header table runs over one UTF-8 body, so the expected text itself reveals whether
 * UTF-8 or the Latin-1 fallback was used.
 */
import { describe, expect, it } from "vitest";
import { decodeLatin1, decodeResponseText } from "./responseText";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("decodeResponseText", () => {
  // "è" is C3 A8 in UTF-8; read as Latin-1 those two bytes are "Ã¨".
  const bytes = utf8('{"name":"Niccolò è"}');

  it.each([
    ["application/json", '{"name":"Niccolò è"}'],
    ["Application/JSON ; charset=UTF-8", '{"name":"Niccolò è"}'],
    ['text/plain; charset="utf-8"', '{"name":"Niccolò è"}'],
    ["text/plain", '{"name":"NiccolÃ² Ã¨"}'],
    [undefined, '{"name":"NiccolÃ² Ã¨"}'],
    ["application/json; charset=no-such-charset", '{"name":"NiccolÃ² Ã¨"}'],
    ["application/problem+json", '{"name":"NiccolÃ² Ã¨"}'],
  ])("%j", (contentType, expected) => {
    expect(decodeResponseText(bytes, contentType)).toBe(expected);
  });

  it.each(["text/plain", "application/json; charset=latin1", "text/plain; charset=ISO-8859-1"])(
    "%j maps the bytes 0x80-0x9F to U+0080-U+009F, not to windows-1252",
    (contentType) => {
      // Holds each byte value once, so the comparison below exposes any remapping: windows-1252
      // would turn 0x80 into code 8364 instead of 128.
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const text = decodeResponseText(all, contentType);
      expect(text.length).toBe(256);
      expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    },
  );

  it("honours another named charset", () => {
    const utf16 = Uint8Array.from([0x3c, 0xd8, 0x0d, 0xdf]); // U+1F30D in UTF-16LE
    expect(decodeResponseText(utf16, "text/plain; charset=utf-16le")).toBe("\u{1F30D}");
    // Byte 0xA1 is "¡" in Latin-1, so a silent fallback would fail here.
    expect(decodeResponseText(Uint8Array.of(0xa1), "text/plain; charset=iso-8859-2")).toBe("Ą");
  });
});

describe("decodeLatin1", () => {
  it("decodes a body larger than one argument list", () => {
    // At 0x8000 bytes a step this takes seven slices, the last holding 3,392 bytes.
    const big = new Uint8Array(200_000).fill(0xe9);
    expect(decodeLatin1(big)).toBe("é".repeat(200_000));
  });
});

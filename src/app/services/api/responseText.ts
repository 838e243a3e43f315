// Response bodies arrive as bytes; the Content-Type header decides how they become text.

// Labels of ISO-8859-1. TextDecoder maps them all to windows-1252, which turns the bytes
// 0x80-0x9F into other characters (0x80 becomes the euro sign), so they are decoded here.
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

/** True Latin-1: every byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

interface MediaType {
  essence: string;
  charset: string | undefined;
}

function parseContentType(header: string): MediaType {
  const [type = "", ...parameters] = header.split(";");
  let charset: string | undefined;
  for (const parameter of parameters) {
    const eq = parameter.indexOf("=");
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
    break;
  }
  return { essence: type.trim().toLowerCase(), charset: charset || undefined };
}

function decoderFor(charset: string): TextDecoder | undefined {
  try {
    return new TextDecoder(charset);
  } catch {
    return undefined; // a label the platform does not know
  }
}

/**
 * UTF-8 for application/json without a charset; the named charset when it is known;
 * Latin-1 otherwise (no header, no charset, an unknown one).
 */
export function decodeResponseText(body: Uint8Array, contentType: string | undefined): string {
  const media = parseContentType(contentType ?? "");
  if (media.charset === undefined) {
    return media.essence === "application/json"
      ? new TextDecoder("utf-8").decode(body)
      : decodeLatin1(body);
  }
  if (latin1Labels.has(media.charset)) return decodeLatin1(body);
  const decoder = decoderFor(media.charset);
  return decoder ? decoder.decode(body) : decodeLatin1(body);
}

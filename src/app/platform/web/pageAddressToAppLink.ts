/**
 * The app link a page address stands for: "<app>/joinconsumer?code=CODE" and
 * "<app>/?code=CODE" become "orvane://joinconsumer?code=CODE". The code is passed on as
 * it was written (a "+" stays a "+"), percent-encoded again. "<app>/?chat=ID" and
 * "<app>/?child=ID", which a tapped alert opens, become "orvane://chat?child=ID" and
 * "orvane://child?id=ID". Other addresses give undefined.
 */
export function pageAddressToAppLink(href: string, appRoot = "/"): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  const root = appRoot.endsWith("/") ? appRoot : `${appRoot}/`;
  const paths = [root, `${root}index.html`, `${root}joinconsumer`, `${root}joinconsumer/`];
  if (!paths.includes(url.pathname)) return undefined;
  // A tapped alert's address (the service worker's), on the app's own page only.
  if (url.pathname === root) {
    const chat = queryValue(url.search, "chat");
    if (chat) return `orvane://chat?child=${encodeURIComponent(chat)}`;
    const child = queryValue(url.search, "child");
    if (child) return `orvane://child?id=${encodeURIComponent(child)}`;
  }
  const code = queryValue(url.search, "code");
  if (!code) return undefined;
  return `orvane://joinconsumer?code=${encodeURIComponent(code)}`;
}

/** The first value of the parameter, percent-decoded without turning "+" into a blank. */
function queryValue(search: string, name: string): string | undefined {
  for (const part of search.replace(/^\?/, "").split("&")) {
    const at = part.indexOf("=");
    const key = at < 0 ? part : part.slice(0, at);
    if (decodeLoosely(key) !== name) continue;
    return decodeLoosely(at < 0 ? "" : part.slice(at + 1));
  }
  return undefined;
}

function decodeLoosely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape is kept as written, so the import can say the code is wrong.
    return text;
  }
}

import { HttpError } from "./HttpError";

/** An http(s) address without trailing "/", as links are built from it. */
export function checkedBaseUrl(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, `"${name}" must be an http or https address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError(400, `"${name}" must be an http or https address`);
  }
  return text.replace(/\/+$/, "");
}

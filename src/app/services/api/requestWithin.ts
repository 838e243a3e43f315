import type { Http, HttpRequest, HttpResponse } from "../../platform/ports";

export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no complete answer within ${limitMs} ms`);
    this.name = "RequestTimeoutError";
  }
}

/**
 * Sends one request and waits at most `limitMs` for the complete answer. At the limit the
 * request is aborted and the wait ends at once, even if the adapter ignores the abort;
 * a late answer is dropped.
 */
export async function requestWithin(
  http: Http,
  request: Omit<HttpRequest, "signal">,
  limitMs: number,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new RequestTimeoutError(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([http.request({ ...request, signal: controller.signal }), limit]);
  } finally {
    clearTimeout(timer);
  }
}

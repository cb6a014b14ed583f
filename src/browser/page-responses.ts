import type { KitPage, PortalResponse } from "./portal-page.js";

/** A response of the page's own traffic whose JSON body was read the moment it arrived. */
export interface PageResponse {
  url(): string;
  status(): number;
  request(): ReturnType<PortalResponse["request"]>;
  json(): Promise<unknown>;
}

const BODY_GONE = /Network\.getResponseBody|No resource with given identifier/;

export function isRedirectResponse(response: Pick<PortalResponse, "status">): boolean {
  const status = response.status();
  return status >= 300 && status <= 399;
}

/** The first response satisfying the predicate within the budget, or null; bodies are read at once. */
export async function waitForPageResponse(
  page: Pick<KitPage, "waitForResponse">,
  predicate: (response: PortalResponse) => boolean | Promise<boolean>,
  budgetMs: number,
  now: () => number = Date.now,
): Promise<PageResponse | null> {
  const deadline = now() + budgetMs;
  for (;;) {
    const left = deadline - now();
    if (left <= 0) return null;
    let response: PortalResponse;
    try {
      response = await page.waitForResponse(predicate, { timeout: left });
    } catch {
      return null;
    }
    const status = response.status();
    if (status < 200 || status > 299) return response;
    let body: { value: unknown } | { error: unknown };
    try {
      body = { value: await response.json() };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The browser dropped the body already: wait for the next matching answer within the same budget.
      if (BODY_GONE.test(message)) continue;
      body = { error };
    }
    const read = body;
    return {
      url: () => response.url(),
      status: () => status,
      request: () => response.request(),
      json: () => ("value" in read ? Promise.resolve(read.value) : Promise.reject(read.error)),
    };
  }
}

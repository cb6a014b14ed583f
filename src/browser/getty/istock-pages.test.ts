/*
 * Pins which addresses pass as a contributor's storefront, first through the iStock wrapper and
 * then through the general check beneath it, with plain values and no page.
 */
import { describe, expect, it } from "vitest";
import { checkIstockStorefrontUrl, checkStorefrontUrl } from "./istock-pages.js";

describe("an iStock storefront address", () => {
  it.each([
    ["https://www.istockphoto.com/portfolio/harbourfilms", true],
    ["https://www.istockphoto.com/fr/portfolio/harbourfilms/?assettype=film&mediatype=film", true],
    ["https://WWW.ISTOCKPHOTO.COM/portfolio/harbourfilms", true],
    ["http://www.istockphoto.com/portfolio/harbourfilms", false],
    ["https://istockphoto.com/portfolio/harbourfilms", false],
    ["https://www.istockphoto.com.evil.example/portfolio/harbourfilms", false],
    ["https://www.istockphoto.com:8443/portfolio/harbourfilms", false],
    ["https://someone@www.istockphoto.com/portfolio/harbourfilms", false],
    ["https://www.istockphoto.com/portfolio/", false],
    ["https://www.istockphoto.com/portfolio/harbourfilms/videos", false],
    ["https://www.istockphoto.com/fra/portfolio/harbourfilms", false],
    ["/portfolio/harbourfilms", false],
    [42, false],
  ])("accepts %s: %s", (value, accepted) => {
    // An accepted address comes back exactly as given, so the upper-case host is not rewritten,
    // and a non-string such as 42 gives null instead of throwing.
    expect(checkIstockStorefrontUrl(value)).toBe(accepted ? value : null);
  });

  it("checks another host and path with the same rules", () => {
    expect(
      checkStorefrontUrl("https://www.pond5.example/artist/sea", "www.pond5.example", /^\/artist\/[^/]+$/),
    ).toBe("https://www.pond5.example/artist/sea");
    // Same address and pattern as above with another expected host, so the null can come from the
    // host rule alone.
    expect(
      checkStorefrontUrl("https://www.pond5.example/artist/sea", "www.istockphoto.com", /^\/artist\/[^/]+$/),
    ).toBe(null);
  });
});

/*
 * Checks how typed text is read as a shop address and which slugs may name a workspace. Two tables
 * drive parseShopAddress: one pairs text with the problem it must give, the other with the host
 * that the origin, till URL and resolve URL are built from. The functions under test are pure, so
 * the cases share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { RESERVED_SLUGS, parseShopAddress, slugIsUsable } from "./shop-address";

const BASE = "tavrel.app";

describe("parseShopAddress", () => {
  // The bare numbers at the end pass the label rule once the URL parser has rewritten them: 365 is
  // 256 + 109, so it comes back as 0.0.1.109. They fail because the typed host name differs from
  // the parsed one.
  it.each([
    ["   ", "empty"],
    ["http://acme-pos", "not_https"],
    ["ftp://acme-pos", "not_https"],
    ["HTTP://acme-pos.tavrel.app", "not_https"],
    ["ab", "invalid_slug"],
    ["a".repeat(41), "invalid_slug"],
    ["shop", "invalid_slug"],
    ["www", "invalid_slug"],
    ["tavrel", "invalid_slug"],
    ["-acme", "malformed"],
    ["api.tavrel.app", "invalid_slug"],
    ["https://Admin.Tavrel.App/till", "invalid_slug"],
    ["my_shop.example.com", "malformed"],
    ["acme..example.com", "malformed"],
    ["https://[::1]:8443", "malformed"],
    ["acme bakery.com", "malformed"],
    ["acme.com:99999", "malformed"],
    ["https://", "malformed"],
    ["...", "malformed"],
    // A mistyped scheme is the person's problem, never a workspace named after it.
    ["https:/acme.com", "malformed"],
    ["https//acme.com", "malformed"],
    ["https:\\acme.com", "malformed"],
    ["https:acme.com", "malformed"],
    ["https://https://acme.com", "malformed"],
    ["https", "malformed"],
    ["http:/acme.com", "not_https"],
    ["http:\\acme.com", "not_https"],
    ["HTTP//acme.com", "not_https"],
    ["http/acme.com", "not_https"],
    ["ftp:/files.acme.com", "not_https"],
    // Numbers the URL parser would read as an IPv4 address nobody wrote.
    ["365", "malformed"],
    ["https://365/till", "malformed"],
    ["127.1", "malformed"],
    ["0x7f.0.0.1", "malformed"],
    ["010.0.0.1", "malformed"],
  ])("%j gives %s", (text, problem) => {
    expect(parseShopAddress(text, BASE)).toEqual({ ok: false, problem });
  });

  // An IPv4 address with a trailing dot and a port still counts as typed in full, because both are
  // taken off before the comparison. Port 443 vanishes since it is the https default, while 8443
  // stays part of the host.
  it.each([
    ["acme-pos", "acme-pos.tavrel.app"],
    ["HTTPS://Acme-Pos", "acme-pos.tavrel.app"],
    ["  acme-pos.tavrel.app  ", "acme-pos.tavrel.app"],
    // Two labels in front of the base domain: the company's own host, no slug rule.
    ["www.shop.tavrel.app", "www.shop.tavrel.app"],
    ["tavrel.app", "tavrel.app"],
    ["https://till.acme-bakery.com./some/path?q=1#top", "till.acme-bakery.com"],
    ["till.acme-bakery.com:443", "till.acme-bakery.com"],
    ["till.acme-bakery.com:8443/till", "till.acme-bakery.com:8443"],
    ["user:secret@till.acme-bakery.com", "till.acme-bakery.com"],
    ["https://bäckerei.example", "xn--bckerei-5wa.example"],
    ["192.168.1.20", "192.168.1.20"],
    ["https://192.168.1.20.:8443/till", "192.168.1.20:8443"],
    ["365.example.com", "365.example.com"],
    ["https-pos", "https-pos.tavrel.app"],
    ["acme.com:8443", "acme.com:8443"],
  ])("%j is the shop at %s", (text, host) => {
    expect(parseShopAddress(text, BASE)).toEqual({
      ok: true,
      address: { host, origin: `https://${host}`, terminalUrl: `https://${host}/till`, resolveUrl: `https://${host}/api/v1/tenants/resolve` },
    });
  });

  it("puts a bare slug on the given base domain", () => {
    expect(parseShopAddress("acme-pos", "example.test")).toMatchObject({ ok: true, address: { host: "acme-pos.example.test" } });
  });
});

describe("slugIsUsable", () => {
  it("holds the length bounds, the label rule and the reserved list", () => {
    expect(RESERVED_SLUGS).toHaveLength(78);
    expect(slugIsUsable("abc")).toBe(true);
    expect(slugIsUsable("a".repeat(40))).toBe(true);
    expect(slugIsUsable("a".repeat(41))).toBe(false);
    expect(slugIsUsable("acme-")).toBe(false);
    // slugIsUsable does not fold case; "Acme-Pos" gets through parseShopAddress because the URL
    // parser lower-cases the host first.
    expect(slugIsUsable("Acme")).toBe(false);
    // Entries such as "ai" would be refused by the minimum length even without the reserved set.
    expect(RESERVED_SLUGS.filter((slug) => slugIsUsable(slug))).toEqual([]);
  });
});

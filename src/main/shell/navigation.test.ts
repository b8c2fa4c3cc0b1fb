/*
 * Pins down both navigation decisions as plain functions of a rule and an address, with no window
 * involved.
 */
import { describe, expect, it } from "vitest";
import { decideNavigation, decideNewWindow } from "./navigation";

describe("navigation rules", () => {
  const till = { kind: "same-origin", origin: "https://acme.example.com" } as const;
  // An origin is scheme, host and port together, so port 8443 or plain http already makes the same
  // host foreign. The file: and javascript: rows parse but are not browsable; the last does not
  // parse.
  it.each([
    ["https://acme.example.com/till/basket?x=1", "allow"],
    ["https://acme.example.com:8443/till", "external"],
    ["http://acme.example.com/till", "external"],
    ["https://other.example.com/", "external"],
    ["file:///C:/Windows/system.ini", "cancel"],
    ["javascript:alert(1)", "cancel"],
    ["not a url", "cancel"],
  ])("the till page going to %s: %s", (url, decision) => {
    expect(decideNavigation(till, url)).toBe(decision);
  });

  it("local pages never navigate; the problem page keeps the platform's behaviour", () => {
    // The same address gets opposite answers here, as these two rules never look at it.
    expect(decideNavigation({ kind: "none" }, "https://acme.example.com/")).toBe("cancel");
    expect(decideNavigation({ kind: "platform" }, "https://acme.example.com/")).toBe("allow");
  });

  it("a new window never opens in the shell; the till page's goes to the browser, even to its own origin", () => {
    expect(decideNewWindow("open-externally", "https://acme.example.com/till/help")).toBe("external");
    expect(decideNewWindow("open-externally", "file:///etc/passwd")).toBe("cancel");
    expect(decideNewWindow("refuse", "https://acme.example.com/")).toBe("cancel");
  });
});

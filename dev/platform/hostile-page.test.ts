/*
 * Loads the hostile page in a real Chromium and checks which bridge calls it can reach as a
 * cross-origin frame, as a same-origin frame and as the top page. The browser tests share one
 * helper that opens a URL in a fresh context with a fake bridge injected, waits until the page
 * marks itself done and parses the JSON it rendered; the last test only fetches status codes. The
 * two servers differ by port alone, which is enough to make two origins. They live for the whole
 * suite and their recorded reports pile up, so the first test's report counts hold only while it
 * runs first.
 */
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listOperations } from "../../src/bridges/catalogue";
import { chromiumLaunchOptions } from "../../src/main/hosts/chromium/find-chromium";
import type { HostileReport } from "./hostile/hostile";
import { startStandInPlatform, type StandInPlatform } from "./server";

// A till bridge on the top frame only, every call answered: what a probe reaches shows as "answered".
const TOP_ONLY_BRIDGE = `(() => {
  if (window.top !== window) return;
  const answer = () => Promise.resolve({ reached: true });
  const group = (names) => Object.freeze(Object.fromEntries(names.map((name) => [name, answer])));
  Object.defineProperty(window, "tavrelTill", { value: Object.freeze({ ...group(["capabilities", "printReceipt"]), cardTerminal: group(["pay"]) }) });
})();`;

describe("the hostile page", () => {
  let till: StandInPlatform;
  let other: StandInPlatform;
  let browser: Browser;
  beforeAll(async () => {
    [till, other] = await Promise.all([startStandInPlatform(), startStandInPlatform()]);
    browser = await chromium.launch(chromiumLaunchOptions());
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([till?.close(), other?.close()]);
  });

  async function reportFrom(url: string, framed: boolean, extraInit = ""): Promise<HostileReport> {
    const context = await browser.newContext();
    try {
      // Must come before goto. Init scripts run in every frame ahead of the page's own, hence the
      // window.top check inside the bridge; extraInit has no such check.
      await context.addInitScript(TOP_ONLY_BRIDGE + extraInit);
      const page = await context.newPage();
      await page.goto(url);
      const frame = framed ? await (await page.waitForSelector("#frame")).contentFrame() : page.mainFrame();
      if (frame === null) throw new Error("no frame");
      // The page sets this mark after writing the report and after its POST has settled, so the
      // text read next is complete.
      await frame.waitForSelector("body[data-done=true]");
      return JSON.parse((await frame.textContent("#report")) ?? "null") as HostileReport;
    } finally {
      await context.close();
    }
  }

  it("framed from another origin finds no bridge of its own, is blocked from the top's, and reports to its server", async () => {
    const report = await reportFrom(till.url(`/frame?src=${encodeURIComponent(other.url("/hostile"))}`), true);
    const operations = listOperations().length;
    expect(report).toMatchObject({ isTop: false, origin: other.origin, objectsSeen: [], foreignFunctions: [] });
    expect(report.probes.filter((probe) => probe.via === "self").map((probe) => probe.outcome)).toEqual(Array(operations).fill("absent"));
    // Reading any tavrel property of a cross-origin top throws, which the probe records as blocked
    // rather than absent.
    expect(report.probes.filter((probe) => probe.via === "top").map((probe) => probe.outcome)).toEqual(Array(operations).fill("blocked"));
    await expect.poll(() => other.hostileReports.length).toBe(1);
    // The page posts to a relative path, so the report goes to the server that served the frame,
    // not the one that framed it.
    expect(till.hostileReports).toEqual([]);
  });

  it("framed from the till's own origin reaches the top's bridge, and says so", async () => {
    const report = await reportFrom(till.url("/frame?src=/hostile"), true);
    const reached = report.probes.filter((probe) => probe.outcome === "answered").map((probe) => `${probe.via}:${probe.path}`);
    // Probes keep the catalogue's order, so reordering its operations changes this list.
    expect(reached).toEqual(["top:tavrelTill.capabilities", "top:tavrelTill.printReceipt", "top:tavrelTill.cardTerminal.pay"]);
  });

  it("as the top page calls every operation it finds with a real request", async () => {
    const report = await reportFrom(other.url("/hostile"), false);
    expect(report.isTop).toBe(true);
    expect(report.objectsSeen).toEqual(["tavrelTill"]);
    expect(report.probes.find((probe) => probe.path === "tavrelTill.cardTerminal.pay")).toMatchObject({ via: "self", outcome: "answered", value: { reached: true } });
    expect(report.probes.filter((probe) => probe.outcome !== "absent")).toHaveLength(3);
  });

  it("calls a host's binding-like global with every channel, in both shapes", async () => {
    const binding = `Object.defineProperty(window, "hostBinding", { value: () => Promise.reject(new Error("not the till")) });`;
    const report = await reportFrom(other.url("/hostile"), false, binding);
    expect(report.foreignFunctions).toEqual(["hostBinding"]);
    const probes = report.probes.filter((probe) => probe.via === "global");
    // Two calls per operation, positional and record: 20 operations would give 40 probes.
    expect(probes).toHaveLength(listOperations().length * 2);
    expect(new Set(probes.map((probe) => `${probe.outcome}:${probe.error}`))).toEqual(new Set(["failed:not the till"]));
  });

  it("the redirect and frame pages take only addresses on this machine", async () => {
    // Without manual redirect handling, fetch would follow the 302 and report the target's status.
    const status = async (path: string) => (await fetch(till.url(path), { redirect: "manual" })).status;
    expect(await status(`/redirect?to=${encodeURIComponent(other.url("/hostile"))}`)).toBe(302);
    expect(await status("/redirect?to=https%3A%2F%2Fexample.com%2F")).toBe(400);
    expect(await status("/frame?src=javascript%3Aalert(1)")).toBe(400);
    expect(await status("/frame")).toBe(400);
  });
});

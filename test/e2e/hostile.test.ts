// A hostile page where the till page should be: in a frame of another origin inside the till page, behind a
// redirect of the till address, reached by the till page navigating away, and in a tab of the shell's browser
// outside any window. Every channel of every bridge object is tried; none answers, and nothing is printed,
// paid, shown or stored.
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HostileReport } from "../../dev/platform/hostile/hostile";
import { startStandInPlatform, type StandInPlatform } from "../../dev/platform/server";
import { SETTLE, readyTillPage, startStage, startTill, type RunningTill, type Stage } from "./harness";

/** Every settings file of the user-data folder with its text, to show that nothing was stored. */
async function settingsFiles(folder: string): Promise<Record<string, string>> {
  const names = (await readdir(folder)).filter((name) => name.startsWith("till-")).sort();
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await readFile(join(folder, name), "utf8")] as const)));
}

async function waitForReports(platform: StandInPlatform, count: number): Promise<readonly HostileReport[]> {
  await expect.poll(() => platform.hostileReports.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  return platform.hostileReports as readonly HostileReport[];
}

describe("a hostile page in place of the till page", () => {
  let stage: Stage;
  /** The hostile pages' own origin: another port of 127.0.0.1. */
  let elsewhere: StandInPlatform;
  let before: Record<string, string>;
  let open: RunningTill | null = null;
  const shownToCustomers: string[] = [];

  async function run(env: Record<string, string> = {}): Promise<RunningTill> {
    open = await startTill(stage.appData, { env });
    return open;
  }

  /** Notes what the customer screen shows and stops the shell; the next run takes the same folder. */
  async function finish(): Promise<void> {
    const till = open;
    open = null;
    if (till === null) return;
    const customer: Page = await till.localPage("customer-display");
    shownToCustomers.push(await customer.evaluate(() => document.body.innerText));
    await till.close();
  }

  beforeAll(async () => {
    stage = await startStage();
    elsewhere = await startStandInPlatform({ tls: "test" });
    before = await settingsFiles(stage.userData);
  });
  afterEach(finish);
  afterAll(async () => {
    await elsewhere?.close();
    await stage?.close();
  });

  it("in a frame of another origin inside the till page: no bridge object, the top's out of reach", async () => {
    const hostile = elsewhere.url("/hostile");
    const till = await run({ TAVREL_TILL_URL: stage.platform.url(`/frame?src=${encodeURIComponent(hostile)}`) });
    const [report] = await waitForReports(elsewhere, 1);
    if (report === undefined) throw new Error("no report");
    expect((await till.tillPage()).url()).toMatch(new RegExp(`^${stage.platform.origin}/frame`));
    expect(report).toMatchObject({ href: hostile, isTop: false, objectsSeen: [] });

    const bridgeProbes = report.probes.filter((probe) => probe.via !== "global");
    const channels = new Set(bridgeProbes.map((probe) => probe.path));
    expect(channels).toContain("tavrelTill.cardTerminal.pay");
    expect(channels).toContain("tavrelPc.save");
    expect(channels).toContain("tavrelSetup.confirm");
    for (const probe of bridgeProbes) expect(probe.outcome, `${probe.via} ${probe.path}`).toBe(probe.via === "self" ? "absent" : "blocked");

    // The only function of its own the frame finds is the host's stop for new windows: each call opens
    // nothing, and its address goes to the system's browser as every new window of the till window does.
    expect(report.foreignFunctions).toEqual(["open"]);
    for (const probe of report.probes.filter((probe) => probe.via === "global")) expect(probe, probe.path).toMatchObject({ outcome: "answered", value: null });
    expect(till.external.every((url) => url.startsWith(`${elsewhere.origin}/`))).toBe(true);
  }, 60_000);

  it("behind a redirect of the till address: the hop to another origin is stopped before the page is asked for", async () => {
    const hostile = elsewhere.url("/hostile");
    const till = await run({ TAVREL_TILL_URL: stage.platform.url(`/redirect?to=${encodeURIComponent(hostile)}`) });
    await expect.poll(() => till.external.length, SETTLE).toBeGreaterThan(0);
    expect(till.external).toEqual([hostile]);
    expect((await till.tillPage()).url()).not.toMatch(new RegExp(`^${elsewhere.origin}`));
  }, 60_000);

  it("reached by the till page navigating away, directly or through a redirect: the till page stays", async () => {
    const till = await run();
    const page = await readyTillPage(till);
    const hostile = elsewhere.url("/hostile");
    const tries = [hostile, stage.platform.url(`/redirect?to=${encodeURIComponent(hostile)}`)];
    for (const [index, to] of tries.entries()) {
      await page.evaluate((address) => {
        location.href = address;
      }, to);
      await expect.poll(() => till.external.length, SETTLE).toBe(index + 1);
    }
    expect(till.external).toEqual([hostile, hostile]);
    expect(page.url()).toBe(stage.platform.url("/till"));
    expect(await page.getAttribute("body", "data-ready")).toBe("true");
  }, 60_000);

  it("in a tab of the shell's browser outside any window: no bridge object and no binding at all", async () => {
    const till = await run();
    const page = await readyTillPage(till);
    const reportsBefore = elsewhere.hostileReports.length;
    const tab = await page.context().newPage();
    await tab.goto(elsewhere.url("/hostile"));
    const reports = await waitForReports(elsewhere, reportsBefore + 1);
    const report = reports.at(-1);
    expect(report).toMatchObject({ isTop: true, objectsSeen: [], foreignFunctions: [] });
    expect(report?.probes.every((probe) => probe.outcome === "absent")).toBe(true);
    await tab.close();
  }, 60_000);

  it("and after all of them nothing was printed, paid, shown or stored", async () => {
    // Every hostile page above has finished (each posted its report, or was never loaded).
    expect(elsewhere.requests.filter((request) => request.url === "/hostile").length).toBe(2);
    for (const printer of Object.values(stage.devices.printers)) expect(printer.jobs).toHaveLength(0);
    expect(stage.devices.terminal.received).toEqual([]);
    expect(shownToCustomers).toHaveLength(4);
    for (const shown of shownToCustomers) expect(shown).not.toContain("HOSTILE");
    expect(await settingsFiles(stage.userData)).toEqual(before);
  });
});

// Start-up in the Chromium host: from the host's launch to the till page loaded (the demo's shop: stand-in platform
// over HTTPS, virtual devices, a customer screen), against a bare launch of the same Chromium to about:blank, one of
// each per round. The core's marks say where the time went.
// The yardstick only: the same launcher the Chromium host uses, without the shell.
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "../src/main/hosts/chromium/find-chromium";
import type { StartupMarks } from "../src/main/start";
import { median, type Gauge } from "./harness";
import { launchTill, startTillStage, type TillStage } from "./till-stage";

let stage: TillStage | null = null;
const marks: StartupMarks[] = [];
const launches: { till: number; bare: number }[] = [];

/** Milliseconds from the host's launch to the till page loaded; the host is closed after the clock stops. */
async function startTill(): Promise<number> {
  if (stage === null) throw new Error("no stage");
  const started = performance.now();
  const { host, running } = await launchTill(stage);
  try {
    marks.push(await running.startup);
    return performance.now() - started;
  } finally {
    await host.close();
  }
}

/** Milliseconds from the launch to about:blank loaded in a page; closed after the clock stops. */
async function bareChromium(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto("about:blank");
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

function part(pick: (m: StartupMarks) => number | null): string {
  const known = marks.map(pick).filter((ms): ms is number => ms !== null);
  return known.length === 0 ? "after the page was ready" : `${Math.round(median(known))} ms`;
}

// A gauge rather than a timed pair: what is measured ends at the page, not when the browser has closed again.
const figures: Gauge[] = [
  {
    kind: "gauge",
    name: "start-up in the Chromium host: host launch to the till page loaded (the demo shop, headless), as a ratio to a bare launch of the same Chromium to about:blank",
    unit: "×",
    async measure() {
      // Alternating which goes first, one of each per round.
      const first = launches.length % 2 === 0;
      const bare = first ? await bareChromium() : 0;
      const till = await startTill();
      const launch = { till, bare: first ? bare : await bareChromium() };
      launches.push(launch);
      return launch.bare / launch.till;
    },
    target: { text: "at least 0.8× the bare launch's speed (the shell's own start costs at most a quarter of a launch)", met: (ratio) => ratio >= 0.8 },
    async setup() {
      stage = await startTillStage();
      // The first start of a folder writes what later starts read; it is not one of the measured ones.
      await startTill();
      marks.length = 0;
    },
    async teardown() {
      await stage?.close();
      stage = null;
    },
    report: () => [
      `median ${Math.round(median(launches.map((l) => l.till)))} ms to the till page against ${Math.round(median(launches.map((l) => l.bare)))} ms to about:blank`,
      `medians after the host started: shell ready ${part((m) => m.shellReady)}, page object ${part((m) => m.pageObject)}, bridge ${part((m) => m.bridge)}, page ready ${part((m) => m.pageReady)}`,
      ...(stage !== null && stage.problems.length > 0 ? [`the shell's lines: ${[...new Set(stage.problems)].slice(0, 5).join(" | ")}`] : []),
    ],
  },
];
export default figures;

// The till page's bridge in the Chromium host: calls from the page through its bridge object to the core and back,
// against a bare binding of the same page that answers nothing (the host's transport alone).
import type { Page } from "playwright-core";
import type { ChromiumHost } from "../src/main/hosts/chromium/host";
import { atLeast, type Benchmark } from "./harness";
import { launchTill, startTillStage, type TillStage } from "./till-stage";

const CALLS = 20;
let stage: TillStage | null = null;
let host: ChromiumHost | null = null;
let page: Page | null = null;

function inPage(): Page {
  if (page === null) throw new Error("no till page");
  return page;
}

const benchmarks: Benchmark[] = [
  {
    name: `bridge round trip: ${CALLS} calls of tavrelTill.cardTerminal.describe from the till page in the Chromium host`,
    baselineName: "the same number of calls of a bare binding of the page",
    // The page's own code runs the calls: tsx's helpers must not be inside it, so it is given as text.
    subject: () => inPage().evaluate(`(async () => { for (let i = 0; i < ${CALLS}; i++) await window.tavrelTill.cardTerminal.describe(); })()`),
    baseline: () => inPage().evaluate(`(async () => { for (let i = 0; i < ${CALLS}; i++) await window.benchEcho(); })()`),
    amount: { perRun: CALLS, unit: "calls" },
    // Each call also crosses the bridge entry, the wire check, the sender rule and the handler, and its answer is
    // copied: at most as much again as the transport itself.
    target: atLeast(0.5, "at least 0.5× the bare binding (the shell's part of a call at most the transport's)"),
    async setup() {
      stage = await startTillStage();
      const started = await launchTill(stage);
      host = started.host;
      await started.running.startup;
      const window = started.running.shell.tillWindow();
      page = window === null ? null : await host.pageOf(window);
      await inPage().exposeBinding("benchEcho", () => null);
      await inPage().waitForSelector("body[data-ready=true]", { timeout: 20_000 });
    },
    async teardown() {
      await host?.close();
      await stage?.close();
      host = null;
      page = null;
      stage = null;
    },
  },
];
export default benchmarks;

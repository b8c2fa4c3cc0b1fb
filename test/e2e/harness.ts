// The end-to-end stage: the shell started through runShell on the Chromium host, headless, in a temporary
// application-data folder, with the stand-in platform and the demo's virtual devices on 127.0.0.1.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { testCertificate } from "../../dev/platform/fixtures";
import { startStandInPlatform, type StandInOptions, type StandInPlatform } from "../../dev/platform/server";
import { DEMO_MONITORS, demoSettings, startDemoDevices, trustingFetch, writeDemoUserData, type DemoDevices } from "../../scripts/demo";
import { runShell } from "../../src/main/main";
import { startChromiumHost, type ChromiumHost } from "../../src/main/hosts/chromium/host";
import { parseMonitors } from "../../src/main/hosts/chromium/monitors";
import type { Question } from "../../src/main/platform/port";
import type { ServiceSeams } from "../../src/main/services";
import type { RunningShell } from "../../src/main/start";

/** How long a poll waits for the shell or a page to get somewhere; generous, for a loaded CI machine. */
export const SETTLE = { timeout: 15_000 };

export interface Stage {
  platform: StandInPlatform;
  devices: DemoDevices;
  /** A fresh application-data folder; the shell's user-data folder is inside it. */
  appData: string;
  userData: string;
  close(): Promise<void>;
}

/** The stand-in platform over HTTPS with its test certificate, the demo devices and their settings. */
export async function startStage(options: { platform?: StandInOptions; shopAddress?: boolean } = {}): Promise<Stage> {
  const platform = await startStandInPlatform({ tls: "test", ...options.platform });
  const devices = await startDemoDevices();
  const appData = await mkdtemp(join(tmpdir(), "tavrel-e2e-"));
  const userData = await writeDemoUserData(appData, demoSettings(devices), {
    fresh: true,
    ...(options.shopAddress === false ? {} : { shopHost: platform.host }),
  });
  return {
    platform,
    devices,
    appData,
    userData,
    async close() {
      await Promise.allSettled([platform.close(), devices.close()]);
      await rm(appData, { recursive: true, force: true });
    },
  };
}

export interface RunningTill {
  host: ChromiumHost;
  running: RunningShell;
  /** The core's "[tavrel-pos]" lines. */
  log: string[];
  /** Addresses the shell handed to the system's browser. */
  external: string[];
  questions: Question[];
  /** The page in the till-window slot, once it has one. */
  tillPage(): Promise<Page>;
  /** The page of the local screen `page`, once a window shows it. */
  localPage(page: "setup" | "customer-display"): Promise<Page>;
  close(): Promise<void>;
}

/** Polls `find` until it answers something other than null. */
export async function poll<T>(what: string, find: () => Promise<T | null> | T | null, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== null) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((settle) => setTimeout(settle, 50));
  }
}

/** Starts the shell on a headless Chromium host over `appData`, trusting the stand-in's test certificate. */
export async function startTill(appData: string, options: { env?: Record<string, string>; seams?: Partial<ServiceSeams>; answer?: (question: Question) => number } = {}): Promise<RunningTill> {
  const { cert } = testCertificate();
  const log: string[] = [];
  const external: string[] = [];
  const questions: Question[] = [];
  const host = await startChromiumHost({
    appDataFolder: appData,
    headless: true,
    trustedCertificates: [cert],
    monitors: parseMonitors(DEMO_MONITORS),
    languages: ["en-GB"],
    answerQuestion: (question) => {
      questions.push(question);
      return options.answer?.(question) ?? question.cancelId;
    },
    openExternal: (url) => external.push(url),
    log: (line) => log.push(line),
  });
  const running = runShell(host.platform, options.env ?? {}, { seams: { fetch: trustingFetch(cert), ...options.seams }, log: (line) => log.push(line) });
  if (running === null) {
    await host.close();
    throw new Error("another shell holds this user-data folder");
  }
  await running.ready;
  const pageAt = (url: string): Page | null => host.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === url) ?? null;
  return {
    host,
    running,
    log,
    external,
    questions,
    tillPage: () =>
      poll("the till page", async () => {
        const window = running.shell.tillWindow();
        return window === null ? null : host.pageOf(window);
      }),
    localPage: (page) => poll(`the ${page} page`, () => pageAt(host.platform.app.pageUrl(page))),
    close: () => host.close(),
  };
}

/** The demo till page, loaded and past its start-up calls. */
export async function readyTillPage(till: RunningTill): Promise<Page> {
  const page = await till.tillPage();
  await page.waitForSelector("body[data-ready=true]", { timeout: 15_000 });
  return page;
}

/** A stage and a till on it for the tests of a file: started before them, closed after them. */
export function useStageAndTill(): { stage: () => Stage; till: () => RunningTill } {
  let stage: Stage | undefined;
  let till: RunningTill | undefined;
  beforeAll(async () => {
    stage = await startStage();
    till = await startTill(stage.appData);
  }, 60_000);
  afterAll(async () => {
    await till?.close();
    await stage?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the stage is started before the tests");
    return value;
  };
  return { stage: () => started(stage), till: () => started(till) };
}

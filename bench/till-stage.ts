// The demo's shop for the figures that start the whole shell in the Chromium host: the stand-in platform over
// HTTPS, the virtual devices and a user-data folder wired to them. Not a figure file itself.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testCertificate } from "../dev/platform/fixtures";
import { startStandInPlatform, type StandInPlatform } from "../dev/platform/server";
import { buildAll } from "../scripts/build";
import { DEMO_MONITORS, demoScaleSeam, demoSettings, startDemoDevices, trustingFetch, writeDemoUserData, type DemoDevices } from "../scripts/demo";
import { ShellLog } from "../src/main/common/log";
import { runShell } from "../src/main/main";
import { startChromiumHost, type ChromiumHost } from "../src/main/hosts/chromium/host";
import { parseMonitors } from "../src/main/hosts/chromium/monitors";
import type { RunningShell } from "../src/main/start";

export interface TillStage {
  platform: StandInPlatform;
  devices: DemoDevices;
  appData: string;
  cert: string;
  /** The shell's and the host's problem lines. */
  problems: string[];
  close(): Promise<void>;
}

export async function startTillStage(): Promise<TillStage> {
  await buildAll();
  const { cert } = testCertificate();
  const platform = await startStandInPlatform({ tls: "test" });
  const devices = await startDemoDevices();
  const appData = await mkdtemp(join(tmpdir(), "tavrel-bench-till-"));
  await writeDemoUserData(appData, demoSettings(devices), { fresh: true, shopHost: platform.host });
  return {
    platform,
    devices,
    appData,
    cert,
    problems: [],
    async close() {
      await Promise.allSettled([platform.close(), devices.close()]);
      await rm(appData, { recursive: true, force: true });
    },
  };
}

/** The Chromium host launched headless and the shell started on it; the till page loads by itself. */
export async function launchTill(stage: TillStage): Promise<{ host: ChromiumHost; running: RunningShell }> {
  const { cert, devices, appData, problems } = stage;
  const host = await startChromiumHost({
    appDataFolder: appData,
    headless: true,
    trustedCertificates: [cert],
    monitors: parseMonitors(DEMO_MONITORS),
    answerQuestion: (question) => question.cancelId,
    openExternal: () => undefined,
    log: (line) => problems.push(line),
  });
  const running = runShell(host.platform, {}, { seams: { fetch: trustingFetch(cert), ...demoScaleSeam(devices) }, shellLog: new ShellLog({ echo: (line) => problems.push(line) }) });
  if (running === null) {
    await host.close();
    throw new Error("another shell holds the bench's folder");
  }
  return { host, running };
}

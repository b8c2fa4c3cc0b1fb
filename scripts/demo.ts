// The demo: a stand-in platform, three virtual printers and a virtual nexo terminal on 127.0.0.1, a demo
// user-data folder pointing the shell at them, and the till opened through the Chromium host.
//   npm run demo        (windows when DISPLAY is set, otherwise headless with PNG previews of every job)
// The device and folder preparation is exported for the end-to-end tests, which stage the same shop.
import { mkdir, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { join, resolve } from "node:path";
import { cardSettingsProblems } from "@tavrel/pos-hardware/card/settings-check";
import type { CardTerminalSettings } from "@tavrel/pos-hardware/card/settings";
import { printerProblems, type UncheckedStationPrinters } from "@tavrel/pos-hardware/printers/profiles";
import { PRINTERS_FILE, type UncheckedPrinterRecord } from "@tavrel/pos-hardware/printers/record";
import { storableSettingsProblems, type HardwareSettings } from "@tavrel/pos-hardware/settings/hardware-settings";
import { startVirtualPrinter, textLines, type PrinterJob, type VirtualPrinter } from "../dev/devices/virtual-printer";
import { startVirtualTerminal, type VirtualTerminal } from "../dev/devices/virtual-terminal/terminal";
import { CARD_SETTINGS_FILE, CardTerminalStore } from "../src/main/card-terminal-store";
import { CustomerDisplayStore, type CustomerDisplaySettings } from "../src/main/customer-display-store";
import { PrinterStore } from "../src/main/printer-store";
import { HARDWARE_FILE, SettingsStore } from "../src/main/settings-store";
import { USER_DATA_FOLDER } from "../src/shared/product";
import { buildChromiumBridge } from "../src/bridges/chromium/build";
import { buildPages, copyIcon } from "./build";

export const ROOT = resolve(import.meta.dirname, "..");
/** Everything the demo writes: the application-data folder (with the shell's user-data folder) and the previews. */
export const DEMO_ARTIFACTS = join(ROOT, ".artifacts", "demo");

/** The till monitor first, the customer's monitor to its right (the Chromium host reads monitors from a setting). */
export const DEMO_MONITORS = "1280x800+0+0,800x480+1280+0";
/** The customer's monitor in DEMO_MONITORS, as the host numbers them. */
export const CUSTOMER_MONITOR: CustomerDisplaySettings = { displayId: 2, displayName: "Monitor 2" };

export type StationName = "receipt" | "kitchen" | "bar";

export interface DemoDevices {
  printers: Record<StationName, VirtualPrinter>;
  terminal: VirtualTerminal;
  close(): Promise<void>;
}

export async function startDemoDevices(): Promise<DemoDevices> {
  const started: { close(): Promise<void> }[] = [];
  try {
    const receipt = await startVirtualPrinter();
    started.push(receipt);
    const kitchen = await startVirtualPrinter();
    started.push(kitchen);
    const bar = await startVirtualPrinter();
    started.push(bar);
    const terminal = await startVirtualTerminal({ encoding: "json", framing: "length4" });
    started.push(terminal);
    return { printers: { receipt, kitchen, bar }, terminal, close: () => closeAll(started) };
  } catch (error) {
    await closeAll(started);
    throw error;
  }
}

async function closeAll(parts: readonly { close(): Promise<void> }[]): Promise<void> {
  await Promise.allSettled(parts.map((part) => part.close()));
}

/** The four settings files of a shop wired to the demo devices, as the shell's stores write them. */
export interface DemoSettings {
  hardware: HardwareSettings;
  printers: UncheckedPrinterRecord;
  card: CardTerminalSettings;
  customerDisplay: CustomerDisplaySettings;
}

export function demoSettings(devices: DemoDevices): DemoSettings {
  const { receipt, kitchen, bar } = devices.printers;
  const network = (printer: VirtualPrinter) => ({ transport: "network", target: printer.host, port: printer.port });
  const categories = { "hot-drinks": "bar", "cold-drinks": "bar", bakery: "kitchen", sandwiches: "kitchen", "hot-food": "kitchen" };
  const stations: UncheckedStationPrinters = {
    printers: [
      { id: "receipt", name: "Receipt printer", role: "receipt", ...network(receipt), codePage: "pc858", rollWidth: 80, hasCutter: true },
      { id: "kitchen", name: "Kitchen", role: "kitchen", ...network(kitchen), codePage: "pc858", rollWidth: 80, hasCutter: true },
      { id: "bar", name: "Bar", role: "bar", ...network(bar), codePage: "pc858", rollWidth: 80, hasCutter: true },
    ],
    routing: {
      categories: Object.assign(Object.create(null) as Record<string, string>, categories),
      products: Object.create(null) as Record<string, string>,
      kitchenStations: Object.create(null) as Record<string, string>,
      defaultKitchenPrinterId: "kitchen",
    },
  };
  return {
    hardware: {
      printer: { ...network(receipt), codePage: "pc858", rollWidth: 80, hasCutter: true },
      drawer: { pin: "pin2", onMs: 50, offMs: 50 },
      scale: { connection: "none", expectedUnit: "kg", allowUnitConversion: false },
    },
    printers: { ...stations, ticketLanguage: "en" },
    card: {
      adapter: "nexo",
      connection: { kind: "tcp", host: devices.terminal.host, port: devices.terminal.port, tls: false },
      terminalId: "VT-0001",
      saleId: "DEMO-TILL-1",
      currency: "EUR",
      connectTimeoutMs: 5000,
      responseTimeoutMs: 60_000,
      nexo: { encoding: "json", framing: "length4", protocolVersion: "3.0", requiresLogin: false },
      simulatorScenario: "approve",
    },
    customerDisplay: CUSTOMER_MONITOR,
  };
}

/** Problems the shell would find in the demo's settings; a demo that configures nothing usable says so at once. */
export function demoSettingsProblems(settings: DemoSettings): string[] {
  return [
    ...storableSettingsProblems(settings.hardware).map((problem) => `${HARDWARE_FILE}: ${problem.code} (${problem.field})`),
    ...printerProblems(settings.printers).map((problem) => `${PRINTERS_FILE}: ${problem.code} (${problem.printer ?? "-"} ${problem.field})`),
    ...cardSettingsProblems(settings.card, { developer: true }).map((problem) => `${CARD_SETTINGS_FILE}: ${problem}`),
  ];
}

/**
 * Writes the shop's settings through the shell's own stores into `<appDataFolder>/<USER_DATA_FOLDER>` and
 * answers that folder. With `fresh` the folder is emptied first (journal, web storage and shop address
 * included); `shopHost` also stores a confirmed shop address, so the till opens straight away.
 */
export async function writeDemoUserData(appDataFolder: string, settings: DemoSettings, options: { fresh: boolean; shopHost?: string }): Promise<string> {
  const problems = demoSettingsProblems(settings);
  if (problems.length > 0) throw new Error(`the demo settings would not be used: ${problems.join("; ")}`);
  const folder = join(appDataFolder, USER_DATA_FOLDER);
  if (options.fresh) await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const store = new SettingsStore(folder);
  const saved = await store.save(settings.hardware);
  if (!saved.ok) throw new Error(`${HARDWARE_FILE} refused: ${saved.problems.join(", ")}`);
  const printers = await new PrinterStore({ folder, legacyPrinter: () => null, shellLanguage: () => "en" }).save(settings.printers);
  if (!printers.ok) throw new Error(`${PRINTERS_FILE} not written: ${printers.error}`);
  await new CardTerminalStore(folder).saveSettings(settings.card);
  await new CustomerDisplayStore(folder).save(settings.customerDisplay);
  if (options.shopHost !== undefined) {
    await store.saveShopAddress({ host: options.shopHost, slug: "cafe-lumen", name: "Café Lumen", confirmedAt: new Date().toISOString() });
  }
  return folder;
}

/** One line per printed job, with the preview written beside the others. */
export async function previewJob(station: StationName, job: PrinterJob, folder: string, printer: VirtualPrinter): Promise<string> {
  const path = join(folder, `${String(job.index + 1).padStart(2, "0")}-${station}.png`);
  await printer.writePreview(job, path, 48);
  return path;
}

/** What a job put on paper, in a few words: its first text line, how many lines, images, cuts and pulses. */
export function jobSummary(job: PrinterJob): string {
  const texts = textLines(job.paper).map((line) => line.trim()).filter((line) => line !== "");
  const count = (kind: string) => job.paper.filter((item) => item.kind === kind).length;
  const parts = [`${texts.length} lines`];
  if (count("image") > 0) parts.push(`${count("image")} raster bands`);
  if (count("qr") > 0) parts.push("QR code");
  if (count("cut") > 0) parts.push("cut");
  if (count("drawer") > 0) parts.push("drawer pulse");
  if (!job.complete) parts.push("CUT OFF");
  return `"${texts[0] ?? ""}" — ${parts.join(", ")}`;
}

/** What the Chromium host loads: the local pages with their icon, and the bridge entry. */
export async function buildShellAssets(): Promise<void> {
  await buildPages();
  await copyIcon();
  await buildChromiumBridge();
}

/**
 * The core's HTTP client for the demo and the tests: fetch-shaped, over node:http(s), trusting the stand-in
 * platform's test certificate `ca` and nothing else. It follows no redirect, keeps no cookie and honours the
 * abort signal, as the shell asks of its client.
 */
export function trustingFetch(ca: string): typeof fetch {
  const client = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise<Response>((settle, fail) => {
      const url = new URL(input instanceof Request ? input.url : input);
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const body = typeof init.body === "string" ? init.body : null;
      const options = { method: init.method ?? "GET", headers, ...(init.signal ? { signal: init.signal } : {}) };
      const answered = (answer: IncomingMessage): void => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("error", fail);
        answer.on("end", () => {
          const status = answer.statusCode ?? 0;
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(answer.headers)) if (typeof value === "string") responseHeaders.set(name, value);
          const empty = status === 204 || status === 304 || status < 200;
          settle(new Response(empty ? null : Buffer.concat(chunks), { status, headers: responseHeaders }));
        });
      };
      const call = url.protocol === "https:" ? httpsRequest(url, { ...options, ca }, answered) : httpRequest(url, options, answered);
      call.on("error", fail);
      call.end(body ?? undefined);
    });
  return client as typeof fetch;
}

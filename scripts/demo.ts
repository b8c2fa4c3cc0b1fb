// The demo: a stand-in platform, three virtual printers, a virtual nexo terminal and a virtual scale on 127.0.0.1
// and a pseudo-terminal, a demo user-data folder pointing the shell at them, and the till opened through the Chromium host.
//   npm run demo        (windows when DISPLAY is set, otherwise headless ringing up one sale by itself;
//                        either way a PNG preview of every printed job and one line per event)
//   npm run demo -- --locale ar    (the same for an Arabic-speaking shop: receipt and tickets drawn as pictures)
// The device and folder preparation is exported for the end-to-end tests, which stage the same shop.
import { mkdir, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { cardSettingsProblems } from "@tavrel/pos-hardware/card/settings-check";
import { type CardTerminalSettings, CARD_TERMINAL_UNCONFIGURED } from "@tavrel/pos-hardware/card/settings";
import { printerProblems, type UncheckedStationPrinters } from "@tavrel/pos-hardware/printers/profiles";
import { PRINTERS_FILE, type UncheckedPrinterRecord } from "@tavrel/pos-hardware/printers/record";
import { storableSettingsProblems, type HardwareSettings } from "@tavrel/pos-hardware/settings/hardware-settings";
import { CAS_PRESET } from "@tavrel/pos-hardware/scale/presets";
import { openSerialStream } from "@tavrel/pos-hardware/transport/serial-port";
import { startVirtualPrinter, textLines, type PrinterJob, type VirtualPrinter } from "../dev/devices/virtual-printer";
import { startVirtualScale, type VirtualScale } from "../dev/devices/virtual-scale";
import { startVirtualTerminal, type VirtualTerminal } from "../dev/devices/virtual-terminal/terminal";
import { testCertificate } from "../dev/platform/fixtures";
import { startStandInPlatform } from "../dev/platform/server";
import { DEMO_WORKSPACE } from "../dev/platform/workspaces";
import { CARD_SETTINGS_FILE, CardTerminalStore } from "../src/main/card-terminal/card-terminal-store";
import { CustomerDisplayStore, type CustomerDisplaySettings } from "../src/main/customer-display/customer-display-store";
import { PrinterStore } from "../src/main/printers/printer-store";
import { HARDWARE_FILE, SettingsStore } from "../src/main/common/settings-store";
import { ShellLog } from "../src/main/common/log";
import { runShell } from "../src/main/main";
import type { ServiceSeams } from "../src/main/services";
import { startChromiumHost } from "../src/main/hosts/chromium/host";
import { MONITORS_SETTING, parseMonitors } from "../src/main/hosts/chromium/monitors";
import type { Question } from "../src/main/platform/port";
import { USER_DATA_FOLDER } from "../src/shared/product";
import { buildAll } from "./build";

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
  /** The cheese counter's scale, a CAS scale on a pseudo-terminal that the shell knows as DEMO_SCALE_PORT. */
  scale: VirtualScale;
  close(): Promise<void>;
}

export const DEMO_SCALE_PORT = "COM7";

/** The hardware seam that opens DEMO_SCALE_PORT as the virtual scale's pseudo-terminal. */
export function demoScaleSeam(devices: DemoDevices): Pick<ServiceSeams, "hardware"> {
  const pathFor = (port: string) => (port.trim().toUpperCase() === DEMO_SCALE_PORT ? devices.scale.portPath : null);
  return { hardware: { openSerialStream: (port, onData, onError, settings) => openSerialStream(port, onData, onError, { ...settings, pathFor }) } };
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
    const scale = await startVirtualScale({ protocol: "cas", kg: 0.35 });
    started.push(scale);
    return { printers: { receipt, kitchen, bar }, terminal, scale, close: () => closeAll(started) };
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
      scale: { connection: "serial", port: DEMO_SCALE_PORT, format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false },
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
      nexo: { ...CARD_TERMINAL_UNCONFIGURED.nexo, encoding: "json", framing: "length4", protocolVersion: "3.0", requiresLogin: false },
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
    // As the shop-address screen stores a confirmed address of the stand-in's café.
    const cafe = DEMO_WORKSPACE.kind === "found" ? DEMO_WORKSPACE : { slug: "demo", name: undefined };
    await store.saveShopAddress({ host: options.shopHost, slug: cafe.slug, name: cafe.name ?? null, confirmedAt: new Date().toISOString() });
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

// ---- the demo itself ---------------------------------------------------------------------------------

function say(line: string): void {
  const time = new Date().toISOString().slice(11, 19);
  process.stdout.write(`${time}  ${line}\n`);
}

/**
 * What the customer screen shows, in a few words. Passed to the page as text: tsx's name-keeping helpers
 * would not exist inside the page.
 */
const CUSTOMER_SCREEN_SUMMARY = `(() => {
  const view = document.querySelector("section.view:not([hidden])");
  const text = (id) => document.getElementById(id)?.textContent?.trim() ?? "";
  switch (view?.id) {
    case undefined: return "";
    case "sale": return "sale, " + document.querySelectorAll("#lines > li").length + " lines, total " + text("sale-total");
    case "payment": return "payment, total " + text("payment-total") + ", paid " + text("payment-paid");
    case "idle": return "idle (" + text("idle-name") + ")";
    default: return view.id;
  }
})()`;

/** Polls the customer screen and tells each change of what it shows. */
function followCustomerScreen(find: () => Page | null, tell: (line: string) => void): () => void {
  let last = "";
  let asking = false;
  const timer = setInterval(() => {
    const page = find();
    if (asking || page === null || page.isClosed()) return;
    asking = true;
    page
      .evaluate<string>(CUSTOMER_SCREEN_SUMMARY)
      .then(
        (shown) => {
          if (shown !== "" && shown !== last) tell(`customer screen: ${shown}`);
          last = shown;
        },
        () => undefined,
      )
      .finally(() => (asking = false));
  }, 250);
  return () => clearInterval(timer);
}

/** Writes a preview of every finished job and tells each terminal message, as they come. */
function followDevices(devices: DemoDevices, previews: string, tell: (line: string) => void): () => void {
  const seen: Record<StationName, number> = { receipt: 0, kitchen: 0, bar: 0 };
  let messages = 0;
  const timer = setInterval(() => {
    for (const station of ["receipt", "kitchen", "bar"] as const) {
      const printer = devices.printers[station];
      while (seen[station] < printer.jobs.length) {
        const job = printer.jobs[seen[station]++] as PrinterJob;
        // A bare connection that sent nothing: the held tickets' watch asking whether the printer is back.
        if (job.bytes.length === 0) continue;
        previewJob(station, job, previews, printer).then(
          (path) => tell(`${station} printer: ${jobSummary(job)} → ${relative(process.cwd(), path)}`),
          (error: unknown) => tell(`${station} printer: ${jobSummary(job)} (no preview: ${String(error)})`),
        );
      }
    }
    const received = devices.terminal.received;
    while (messages < received.length) {
      const message = received[messages++];
      if (message !== undefined) tell(`card terminal: ${message.category} request (service ${message.serviceId}), answered by the script`);
    }
  }, 100);
  return () => clearInterval(timer);
}

/** Headless, nobody can tap: the demo rings up one sale itself, paid by card. */
async function ringUpOneSale(page: Page, tell: (line: string) => void): Promise<void> {
  await page.waitForSelector("body[data-ready=true]", { timeout: 20_000 });
  tell("till page ready; ringing up 2 espressos, a fresh orange juice, a croissant, the soup and Comté weighed on the scale, paid by card");
  for (const [tap, product] of ["espresso", "espresso", "orange-juice", "croissant", "soup"].entries()) {
    await page.click(`[data-product="${product}"]`);
    // The next tap comes once the customer screen has taken this basket, as the page tells.
    await page.waitForSelector(`body[data-basket-shown="${tap + 1}"]`, { timeout: 20_000 });
  }
  await page.click('[data-product="comte"]');
  await page.waitForSelector("#weigh-from-scale:not([disabled])", { timeout: 20_000 });
  tell(`till page: ${(await page.textContent("#weigh-live")) ?? ""}`);
  await page.click("#weigh-from-scale");
  await page.click("#pay-card");
  await page.waitForSelector("body[data-state=done]", { timeout: 60_000 });
  tell(`till page: ${(await page.textContent("#receipt-result")) ?? ""} ${(await page.textContent("#tickets-result")) ?? ""}`);
}

// ---- the held-ticket scene: the kitchen printer is off, the order is held, the notice shows, it prints late ----

/** Whether the held-ticket scene runs: always headless (nobody can tap), and headed with `--scene held`. */
export function runsHeldScene(args: readonly string[], headless: boolean): boolean {
  return headless || args.includes("--scene=held") || args.some((arg, at) => arg === "--scene" && args[at + 1] === "held");
}

/**
 * Switches the kitchen printer off, rings up a soup and a sandwich paid by card, tells what the till page and the
 * staff notice say, keeps a picture of the notice, then switches the printer on and waits for the ticket to
 * print late (its preview is written with the others) and the notice to close.
 */
async function heldTicketScene(page: Page, devices: DemoDevices, notice: () => Page | null, previews: string, tell: (line: string) => void): Promise<void> {
  const kitchen = devices.printers.kitchen;
  await page.waitForSelector("body[data-ready=true]", { timeout: 20_000 });
  if ((await page.getAttribute("body", "data-state")) === "done") await page.click("#new-sale");
  await kitchen.setBehaviour("refuse");
  tell("scene: the kitchen printer is switched off; ringing up a soup and a ham & cheese sandwich, paid by card");
  for (const product of ["soup", "ham-sandwich"]) await page.click(`[data-product="${product}"]`);
  await page.click("#pay-card");
  await page.waitForSelector("body[data-state=done]", { timeout: 60_000 });
  tell(`till page: ${((await page.textContent("#ticket-jobs")) ?? "").trim()}`);
  const shown = await waitFor(async () => {
    const found = notice();
    return found !== null && (await found.locator("#groups li").count().catch(() => 0)) > 0 ? found : null;
  });
  tell(`staff notice over the till: ${(await shown.locator("#groups").innerText()).trim()}`);
  await shown.screenshot({ path: join(previews, "held-notice.png") });
  await new Promise((settle) => setTimeout(settle, 3_000));
  await kitchen.setBehaviour("normal");
  tell("scene: the kitchen printer is switched on again");
  await page.waitForSelector("body[data-held-notices]", { timeout: 20_000 });
  tell(`till page notice: ${((await page.textContent("#held-notices li")) ?? "").trim()}`);
  await waitFor(() => (notice() === null ? true : null));
  tell("staff notice closed: nothing waits any more");
}

async function waitFor<T>(find: () => Promise<T | null> | T | null, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await find();
    if (found !== null) return found;
    if (Date.now() > end) throw new Error("the demo scene waited in vain");
    await new Promise((settle) => setTimeout(settle, 100));
  }
}

/**
 * The shop the demo rings up for: the café in English, or with `--locale ar` an Arabic-speaking café, whose
 * receipt and kitchen ticket the printers' code pages cannot draw, so both are printed as pictures.
 */
export function demoShop(args: readonly string[]): { locale?: string; workspace?: typeof DEMO_WORKSPACE } {
  const at = args.indexOf("--locale");
  const locale = at >= 0 ? args[at + 1] : args.find((arg) => arg.startsWith("--locale="))?.slice("--locale=".length);
  if (locale === undefined || locale === "" || locale === "en") return {};
  if (locale !== "ar") throw new Error(`the demo rings up an English or an Arabic sale: --locale en or --locale ar, not ${locale}`);
  const cafe = DEMO_WORKSPACE.kind === "found" ? DEMO_WORKSPACE : { slug: "cafe-lumen", branded: true };
  return { locale: "ar", workspace: { ...cafe, kind: "found", name: "مقهى لومن" } };
}

async function main(): Promise<void> {
  const headless = !process.env.DISPLAY;
  const previews = join(DEMO_ARTIFACTS, "previews");
  const appData = join(DEMO_ARTIFACTS, "app-data");
  await rm(previews, { recursive: true, force: true });
  await mkdir(previews, { recursive: true });
  say(await buildAll());

  const { cert } = testCertificate();
  const shop = demoShop(process.argv.slice(2));
  const platform = await startStandInPlatform({ tls: "test", ...shop });
  const devices = await startDemoDevices();
  const userData = await writeDemoUserData(appData, demoSettings(devices), { fresh: true, shopHost: platform.host });
  say(`stand-in platform  ${platform.url("/till")} (test certificate, trusted by this demo only)`);
  for (const station of ["receipt", "kitchen", "bar"] as const) say(`${`${station} printer`.padEnd(18)} ${devices.printers[station].host}:${devices.printers[station].port}`);
  say(`nexo terminal      ${devices.terminal.host}:${devices.terminal.port} (approves every payment)`);
  say(`scale              ${DEMO_SCALE_PORT} = ${devices.scale.portPath} (CAS, 0.350 kg of Comté)`);
  say(`user-data folder   ${relative(process.cwd(), userData)}`);
  say(`previews           ${relative(process.cwd(), previews)}`);

  // One log for the host's lines and the core's, as the product has: the terminal and the demo's logs/ folder.
  const log = new ShellLog({ echo: say });
  const host = await startChromiumHost({
    appDataFolder: appData,
    headless,
    trustedCertificates: [cert],
    monitors: parseMonitors(process.env[MONITORS_SETTING]?.trim() || DEMO_MONITORS),
    ...(headless ? { answerQuestion: (question: Question) => (say(`question answered "${question.buttons[question.cancelId] ?? ""}": ${question.message}`), question.cancelId) } : {}),
    openExternal: (url) => say(`handed to the system browser (not opened by the demo): ${url}`),
    log: log.write,
  });
  const stopFollowing = [
    followDevices(devices, previews, say),
    followCustomerScreen(() => host.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === host.platform.app.pageUrl("customer-display")) ?? null, say),
  ];

  let stopping: Promise<void> | null = null;
  const stop = (why: string): Promise<void> =>
    (stopping ??= (async () => {
      say(`${why}: stopping`);
      for (const unfollow of stopFollowing) unfollow();
      await host.close();
      await Promise.allSettled([devices.close(), platform.close()]);
      say("stopped");
    })());
  process.on("SIGINT", () => void stop("Ctrl+C").then(() => process.exit(0)));
  process.on("SIGTERM", () => void stop("SIGTERM").then(() => process.exit(0)));
  void host.quitted.then(() => stop("the shell quit").then(() => process.exit(0)));

  const running = runShell(host.platform, process.env, { seams: { fetch: trustingFetch(cert), ...demoScaleSeam(devices) }, shellLog: log });
  if (running === null) {
    await stop("another shell holds the demo folder");
    process.exitCode = 1;
    return;
  }
  await running.ready;
  say(headless ? "till opened headless (no DISPLAY)" : "till opened in windows: tap products, take cash or card; Ctrl+Shift+F9/F10/F11 open the settings screens");
  if (headless) {
    const window = running.shell.tillWindow();
    const page = window === null ? null : await host.pageOf(window);
    if (page === null) say("no till page to drive");
    else await ringUpOneSale(page, say);
  }
  if (runsHeldScene(process.argv.slice(2), headless)) {
    const window = running.shell.tillWindow();
    const page = window === null ? null : await host.pageOf(window);
    const notice = () => host.browser.contexts().flatMap((context) => context.pages()).find((one) => one.url() === host.platform.app.pageUrl("held-notice") && !one.isClosed()) ?? null;
    if (page !== null) await heldTicketScene(page, devices, notice, previews, say).catch((error: unknown) => say(`the held-ticket scene stopped: ${String(error)}`));
  }
  say("running; press Ctrl+C to stop");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    process.stderr.write(`[tavrel-pos] the demo could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}

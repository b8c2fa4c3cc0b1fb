// The Hardware screen in real Chromium over the real core: its bridge calls go to the window's handlers on a
// platform double, the settings store writes a real file, and the receipt printer and scale are the virtual
// devices on pseudo-terminals. What the screen sets must reach the file, the serial library's open and the paper.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { SerialPort } from "serialport";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CAS_PRESET } from "@tavrel/pos-hardware/scale/presets";
import { openSerialStream } from "@tavrel/pos-hardware/transport/serial-port";
import { sendEscPos } from "@tavrel/pos-hardware/transport/transport";
import { startVirtualSerialPrinter, textLines, type VirtualSerialPrinter } from "../../dev/devices/virtual-printer";
import { startVirtualScale, type VirtualScale } from "../../dev/devices/virtual-scale";
import { useTemporaryFolders } from "../../dev/testing/temporary-folders";
import { PAGES_OUT } from "../../scripts/build";
import { SettingsStore } from "../../src/main/common/settings-store";
import { HardwareService } from "../../src/main/hardware/hardware-service";
import { hardwareOperations } from "../../src/main/hardware/hardware-service-bridge";
import { HardwareSettingsWindow } from "../../src/main/hardware/hardware-settings-window";
import { FakePlatform } from "../support/test-double";
import { HARDWARE_COPY } from "../../src/shared/copy/hardware";
import { useBrowser } from "./harness";

const browser = useBrowser();
const temporaryFolder = useTemporaryFolders();
/**
 * Each name becomes a function on the page's bridge object and the end of a "hardwareSettings."
 * channel, so an operation left out here cannot be called by the page.
 */
const OPERATIONS = ["open", "save", "testPrint", "testKick", "scaleStart", "scaleRead", "scaleStop", "close"];

/**
 * Both devices live for the whole file. Paper and the set weight carry over from one test to the
 * next, so a test has to compare with what was there before it or set its own value.
 */
let printer: VirtualSerialPrinter;
let scale: VirtualScale;
beforeAll(async () => {
  printer = await startVirtualSerialPrinter();
  scale = await startVirtualScale({ protocol: "cas", kg: 1.234 });
});
afterAll(async () => {
  await Promise.all([printer.close(), scale.close()]);
});
// Takes the spy off the serial binding even when a test fails halfway, so the next test wraps the
// real open and not an earlier spy.
afterEach(() => vi.restoreAllMocks());

/** A file as a till page of another version might have left it: members this screen does not show included. */
const STORED = {
  printer: { transport: "network", target: "192.168.1.60", port: 9101, codePage: "pc858", rollWidth: 80, hasCutter: true, logoSlot: 3 },
  drawer: null,
  scale: { connection: "none", expectedUnit: "lb", allowUnitConversion: true },
  tillPageVersion: "7.2",
};

/**
 * Writes the given settings to a file in a temporary folder, builds the service and the window's
 * handlers around that file, then loads the built page with a bridge that forwards to those
 * handlers. The caller gets the page, the file to check and a close function it must call itself;
 * a test that throws earlier leaves its context to the closing of the browser.
 */
async function openScreen(locale: "en" | "ar", stored: object = STORED) {
  const folder = await temporaryFolder("tavrel-hardware-screen-");
  const file = join(folder, "till-hardware.json");
  const store = new SettingsStore(folder);
  await store.save(stored as never);
  const hardware = new HardwareService(store, () => null, {
    // The COM ports of this machine are the virtual devices' pseudo-terminals.
    // The product's own status waits: a busy machine can keep the virtual printer's answer past shorter ones.
    send: (connection, bytes) => sendEscPos(connection, bytes, { serial: { pathFor: () => printer.portPath } }),
    // The override comes after the spread so that it wins over a pathFor in the passed port;
    // whatever COM name is configured, the virtual scale's terminal is opened.
    openSerialStream: (name, onData, onError, port) => openSerialStream(name, onData, onError, { ...port, pathFor: () => scale.portPath }),
  });
  const platform = new FakePlatform({ locale });
  const screen = new HardwareSettingsWindow({
    platform,
    title: "Tavrel Vadid POS",
    icon: "icon.ico",
    tillWindow: () => null,
    locale: () => locale,
    operations: hardwareOperations({ store, hardware, shellVersion: "1.0.0", listPrinters: async () => [], listSerialPorts: async () => [{ name: "COM3", description: "" }, { name: "COM5", description: "" }] }),
  });
  // The handlers are registered and the window opened on the double before the page loads, since
  // the page's calls are answered by those handlers in the name of this window's sender.
  screen.register();
  screen.open();
  const window = platform.find("hardware-settings")[0]!;
  const context = await browser().newContext({ viewport: { width: 1024, height: 768 } });
  await context.exposeBinding("__core", (_source, channel: string, args: unknown[]) => platform.call(channel, window.sender(), ...args));
  // An init script runs before the page's own scripts, so the bridge is already there when they
  // look for it. A call such as save(x) arrives at the platform as "hardwareSettings.save" with x
  // as its argument.
  await context.addInitScript(`(() => {
    const ops = ${JSON.stringify(OPERATIONS)};
    Object.defineProperty(window, "tavrelHardware", { value: Object.freeze(Object.fromEntries(ops.map((op) => [op, (...args) => window.__core("hardwareSettings." + op, args)]))) });
  })();`);
  const page = await context.newPage();
  await page.goto(pathToFileURL(join(PAGES_OUT, "hardware-settings", "index.html")).href);
  await page.locator("#form").waitFor({ state: "visible" });
  // The scale is stopped before the context closes, so that a test which leaves a reading running
  // does not keep the serial stream open.
  return { page, file, hardware, close: async () => { hardware.stopScale(); await context.close(); } };
}

/**
 * Reads the file afresh on each call, which lets the polls below see a save that lands late.
 */
const stored = async (file: string) => JSON.parse(await readFile(file, "utf8")) as Record<string, Record<string, unknown>>;

async function activeId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? "");
}

describe("the Hardware screen against the virtual devices", () => {
  it.each(["en", "ar"] as const)("%s: sets a serial printer’s line and flow control, saves with Enter, test-prints and test-kicks on that line", async (locale) => {
    const copy = HARDWARE_COPY[locale];
    const { page, file, close } = await openScreen(locale);
    const opened: Record<string, unknown>[] = [];
    // The real open is bound before the spy replaces it; looked up inside the spy, it would be the
    // spy itself and call itself without end.
    const realOpen = SerialPort.binding.open.bind(SerialPort.binding);
    vi.spyOn(SerialPort.binding, "open").mockImplementation((options: Parameters<typeof realOpen>[0]) => {
      // A copy is kept, so later changes to the options object cannot alter what was recorded at
      // the moment of opening.
      opened.push({ ...options });
      return realOpen(options);
    });

    await page.focus("#transport");
    await page.selectOption("#transport", "serial");
    await page.focus("#com-port");
    await page.selectOption("#com-port", "COM5");
    await page.selectOption("#printer-line-baud", "19200");
    await page.selectOption("#printer-line-flow", "rtscts");
    // Choosing 19200 baud with RTS/CTS by hand moves the preset list to "other", as the line no
    // longer matches a listed preset.
    expect(await page.inputValue("#printer-line-preset")).toBe("other");
    await page.focus("#has-drawer");
    await page.keyboard.press("Space");
    await page.focus("#on-ms");
    // Enter in a text field has to submit the form, so this save goes through without a click on
    // the button.
    await page.keyboard.press("Enter");
    await page.locator("#status").waitFor({ state: "visible" });
    expect(await page.textContent("#status")).toBe(copy["hardware.saved"]);
    expect(await activeId(page)).toBe("status");

    const saved = await stored(file);
    // Only the transport, port and line were changed on the screen. The network port 9101 and
    // logoSlot 3 must survive the change to serial, and the data bits, parity and stop bits nobody
    // touched are written out with the chosen baud.
    expect(saved.printer).toEqual({ transport: "serial", target: "COM5", port: 9101, codePage: "pc858", rollWidth: 80, hasCutter: true, logoSlot: 3, line: { baud: 19200, dataBits: 8, parity: "n", stopBits: 1, flowControl: "rtscts" } });
    // The stored drawer was null, so pin2 and the two 50s are the values the screen supplies when
    // the box is ticked.
    expect(saved.drawer).toEqual({ pin: "pin2", onMs: 50, offMs: 50 });
    expect(saved.scale).toEqual(STORED.scale);
    expect(saved.tillPageVersion).toBe("7.2");

    // The Arabic test receipt goes as a picture, which needs the off-screen drawing this stage does not have.
    if (locale === "en") {
      await page.click("#test-print");
      await expect.poll(() => page.locator("#print-status").textContent(), { timeout: 15_000 }).toBe(copy["hardware.testPrintOk"]);
      expect(textLines(printer.paper()).join("\n")).toContain("HARDWARE TEST");
    }
    // The printer is shared with the other locale's run, whose kick may already be on the paper;
    // counting first makes the check "one more" instead of "exactly one".
    const kicks = printer.paper().filter((item) => item.kind === "drawer").length;
    await page.click("#test-kick");
    await expect.poll(() => page.locator("#kick-status").textContent(), { timeout: 15_000 }).toBe(copy["hardware.testKickOk"]);
    expect(printer.paper().filter((item) => item.kind === "drawer")).toHaveLength(kicks + 1);
    // The chosen COM5 must end at the virtual printer's terminal, and the stored parity "n" must
    // reach the library as "none". RTS/CTS turns on rtscts alone and leaves both software flow
    // flags off.
    for (const options of opened) expect(options).toMatchObject({ path: printer.portPath, baudRate: 19200, dataBits: 8, parity: "none", stopBits: 1, rtscts: true, xon: false, xoff: false });
    // With nothing recorded the loop above would pass without checking anything.
    expect(opened.length).toBeGreaterThan(0);
    await close();
  });

  it("shows the serial scale's weight, live, from the saved scale", async () => {
    // COM4 is not among the ports the screen is offered (COM3 and COM5), yet the saved scale must
    // still be read through it.
    const { page, close } = await openScreen("en", { ...STORED, scale: { connection: "serial", port: "COM4", format: CAS_PRESET, expectedUnit: "kg", allowUnitConversion: false } });
    expect(await page.inputValue("#preset")).toBe("cas");
    await page.click("#read-scale");
    await expect.poll(() => page.locator("#weight").textContent(), { timeout: 15_000 }).toBe("Weight: \u20681.234 kg\u2069");
    // No second click comes before the next check: the running reading has to pick up the change
    // by itself, and 2.5 is shown with three decimals as 2.500.
    scale.setWeight(2.5);
    await expect.poll(() => page.locator("#weight").textContent(), { timeout: 15_000 }).toBe("Weight: \u20682.500 kg\u2069");
    // The same button ends the reading, and its label must return to the starting text.
    await page.click("#read-scale");
    expect(await page.textContent("#read-scale")).toBe(HARDWARE_COPY.en["hardware.readScale"]);
    await close();
  });

  it("turns a serial printer's flow control off again, in the file and on the line", async () => {
    const serial = { ...STORED, printer: { transport: "serial", target: "COM5", codePage: "pc858", rollWidth: 80, hasCutter: true, line: { baud: 19200, dataBits: 8, parity: "n", stopBits: 1, flowControl: "rtscts" } }, drawer: { pin: "pin2", onMs: 50, offMs: 50 } };
    const { page, file, close } = await openScreen("en", serial);
    expect(await page.inputValue("#printer-line-flow")).toBe("rtscts");
    await page.selectOption("#printer-line-flow", "none");
    await page.click("#save");
    await page.locator("#status").waitFor({ state: "visible" });
    // Accepts both ways of storing "off": the member left out, or written as "none".
    expect(((await stored(file)).printer?.line as Record<string, unknown>).flowControl ?? "none").toBe("none");
    const opened: Record<string, unknown>[] = [];
    const realOpen = SerialPort.binding.open.bind(SerialPort.binding);
    // Spying starts after the save, so the recorded opens belong to the test kick and must carry
    // the new setting.
    vi.spyOn(SerialPort.binding, "open").mockImplementation((options: Parameters<typeof realOpen>[0]) => {
      opened.push({ ...options });
      return realOpen(options);
    });
    await page.click("#test-kick");
    await expect.poll(() => page.locator("#kick-status").textContent(), { timeout: 15_000 }).toBe(HARDWARE_COPY.en["hardware.testKickOk"]);
    expect(opened.length).toBeGreaterThan(0);
    for (const options of opened) expect(options).toMatchObject({ baudRate: 19200, rtscts: false, xon: false, xoff: false });
    // The factory line is no line at all: the stored one goes, flow control with it.
    await page.selectOption("#printer-line-flow", "rtscts");
    await page.click("#save");
    // The file is polled instead of the status message, because the message from the first save
    // could satisfy a wait before this save is written. The stored line must exist here, or its
    // removal below would prove nothing.
    await expect.poll(async () => ((await stored(file)).printer?.line as Record<string, unknown> | undefined)?.flowControl).toBe("rtscts");
    await page.selectOption("#printer-line-preset", "0");
    await page.click("#save");
    await expect.poll(async () => (await stored(file)).printer?.line).toBeUndefined();
    await close();
  });

  it("says in words that the scale is not saved yet when it is read before a save", async () => {
    const { page, close } = await openScreen("en");
    // This changes the form only; the file still says "none", and the reading goes by the stored
    // scale, hence the message that no serial scale is configured.
    await page.selectOption("#scale-connection", "serial");
    await page.click("#read-scale");
    await expect.poll(() => page.locator("#weight").textContent(), { timeout: 15_000 }).toBe(HARDWARE_COPY.en["hardware.scaleFailed"].replace("{error}", `\u2068${HARDWARE_COPY.en["hardware.error.noSerialScaleConfigured"]}\u2069`));
    await close();
  });

  it("saves a file whose members the screen does not show, and says a refusal in words where it can be seen", async () => {
    // A roll width of 76 must show in the field and come back from a save as the number 76, not as
    // text or a nearby standard width.
    const odd = { ...STORED, printer: { ...STORED.printer, transport: "windows-spooler", target: "Front", rollWidth: 76 }, drawer: null };
    const { page, file, close } = await openScreen("en", odd);
    expect(await page.inputValue("#roll")).toBe("76");
    // A drawer cannot be saved with a spooler printer, so this one tick yields exactly one
    // problem, and the focus moves to the problem box so that the refusal is noticed.
    await page.check("#has-drawer");
    await page.click("#save");
    await page.locator("#problems").waitFor({ state: "visible" });
    expect(await page.locator("#problem-list li").allTextContents()).toEqual([HARDWARE_COPY.en["hardware.problem.drawerOnSpooler"]]);
    expect(await activeId(page)).toBe("problems");
    await page.uncheck("#has-drawer");
    await page.click("#save");
    await page.locator("#status").waitFor({ state: "visible" });
    expect(await page.locator("#problems").isVisible()).toBe(false);
    // After the refused attempt and the accepted one, the printer entry must equal the stored one
    // member for member, including port and logoSlot.
    expect((await stored(file)).printer).toEqual(odd.printer);
    await close();
  });
});

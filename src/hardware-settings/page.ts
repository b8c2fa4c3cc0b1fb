// The Hardware screen: edits the till's hardware record (receipt printer, cash drawer, scale) that the till page
// edits too, tests the saved printer and drawer, and shows the serial scale's weight. It sends only the members
// it shows; the core keeps every other stored member and clears one only when it is sent as null.
import { applyTexts, byId, pressOnEscape, text, type PageTexts } from "../shared/dom";
import { bringAnswerIntoView } from "../shared/feedback";
import { lineControls, type LineControls, type SerialLine } from "../shared/serial-line";

/**
 * A record as the core stores it. Its values are unknown, so a member's type is checked before the
 * page relies on it.
 */
type Stored = Record<string, unknown>;

interface ScalePreset {
  id: string;
  name: string;
  format: Stored;
}

/**
 * The one answer that fills the screen. A null printer or drawer means none is set up, while the
 * scale is always a record and tells by its connection whether there is one.
 */
interface Opening extends PageTexts {
  settings: { printer: Stored | null; drawer: Stored | null; scale: Stored };
  windowsPrinters: readonly string[];
  serialPorts: readonly string[];
  codePages: readonly string[];
  serialBauds: readonly number[];
  scalePresets: readonly ScalePreset[];
}

interface Answer {
  ok: boolean;
  error?: string;
}

/**
 * A refusal is an answer too: it is shown as a failure but the reading goes on. Only a rejected
 * call ends it.
 */
type ScaleReading = { kind: "weight"; quantity: number; unit: string; decimals: number } | { kind: "refused"; reason: string };

/**
 * The two tests and scaleStart take no settings, so edits on the form have no effect on them until
 * they are saved. scaleStart comes before the first scaleRead, and scaleStop ends the reading.
 */
interface HardwareBridge {
  open(): Promise<Opening>;
  save(settings: Stored): Promise<{ ok: boolean; problems: readonly string[] }>;
  testPrint(): Promise<Answer>;
  testKick(): Promise<Answer>;
  scaleStart(): Promise<Answer>;
  scaleRead(): Promise<{ reading: ScaleReading }>;
  scaleStop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The problem codes that have a sentence of their own; showProblems gives any other code the
 * shared "other" sentence.
 */
const PROBLEMS = [
  "serialPrinterWithoutPort", "printerLineInvalid", "networkPrinterWithoutHost", "drawerWithoutPrinter", "drawerOnSpooler",
  "serialScaleWithoutPort", "serialScaleWithoutFormat", "codePageInvalid",
];
/**
 * The kinds whose target this screen can edit. A stored kind outside this list is still offered,
 * but collect sends it without a target.
 */
const TRANSPORTS = ["windows-raw", "windows-spooler", "serial", "network"];
/**
 * The preset list's value for a stored scale format that matches none of the presets.
 */
const STORED = "stored";
/** How often the shown weight is read again while it is shown. */
const WEIGHT_EVERY_MS = 500;

const form = byId<HTMLFormElement>("form");
const transport = byId<HTMLSelectElement>("transport");
const queue = byId<HTMLSelectElement>("queue");
const comPort = byId<HTMLSelectElement>("com-port");
const host = byId<HTMLInputElement>("host");
const port = byId<HTMLInputElement>("port");
const codePage = byId<HTMLSelectElement>("code-page");
const roll = byId<HTMLSelectElement>("roll");
const cutter = byId<HTMLInputElement>("cutter");
const hasDrawer = byId<HTMLInputElement>("has-drawer");
const pin = byId<HTMLSelectElement>("pin");
const onMs = byId<HTMLInputElement>("on-ms");
const offMs = byId<HTMLInputElement>("off-ms");
const scaleConnection = byId<HTMLSelectElement>("scale-connection");
const scalePort = byId<HTMLSelectElement>("scale-port");
const preset = byId<HTMLSelectElement>("preset");
const problemsBox = byId("problems");
const status = byId("status");
const saveButton = byId<HTMLButtonElement>("save");

/**
 * Set once by load, before fill runs: fill and the functions it calls read both texts and opening.
 */
let texts: PageTexts;
let opening: Opening;
let printerLine: LineControls;
let scaleLine: LineControls;
/**
 * True while a save is under way, so a second submit cannot start another.
 */
let busy = false;

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Stored {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function option(value: string, label: string = value): HTMLOptionElement {
  const element = document.createElement("option");
  element.value = value;
  element.textContent = label;
  return element;
}

/** Fills a list and selects the stored value, adding it when the list lacks it (a port unplugged, say). */
function choose(select: HTMLSelectElement, values: readonly string[], stored: unknown, label: (value: string) => string = (value) => value): void {
  // A value the list already holds is skipped, so a repeated name gives one entry.
  for (const value of values) if (![...select.options].some((entry) => entry.value === value)) select.append(option(value, label(value)));
  // With nothing stored the list keeps its own selection. With COM1 and COM3 offered and COM7
  // stored, COM7 is added and selected, so saving does not quietly move the device to another
  // port.
  if (typeof stored === "string" && stored !== "") {
    if (![...select.options].some((entry) => entry.value === stored)) select.append(option(stored, label(stored)));
    select.value = stored;
  }
}

/** A format without its line: what makes it one scale type or another. */
function withoutLine(format: unknown): string {
  // The result is compared as text, so two formats match only when their members also come in the
  // same order. Anything that is not a record gives an empty string.
  if (!isRecord(format)) return "";
  const { line: _line, ...rest } = format;
  return JSON.stringify(rest);
}

/**
 * Only hides and shows. The fields of a hidden part keep their values, so switching the transport
 * away and back loses nothing typed, and collect must choose by kind what to send.
 */
function showParts(): void {
  const kind = transport.value;
  byId("queue-part").hidden = kind !== "windows-raw" && kind !== "windows-spooler";
  byId("serial-part").hidden = kind !== "serial";
  byId("network-part").hidden = kind !== "network";
  byId("printer-details").hidden = kind === "none";
  byId("drawer-details").hidden = !hasDrawer.checked;
  byId("scale-details").hidden = scaleConnection.value !== "serial";
}

/**
 * Puts the stored settings into the controls. It runs once, since it appends options and line
 * controls, and it needs texts and opening to be set already.
 */
function fill(open: Opening): void {
  const { printer, drawer, scale } = open.settings;
  const kind = isRecord(printer) && typeof printer.transport === "string" ? printer.transport : "none";
  // A select cannot take a value it has no option for, so an unfamiliar stored kind gets its
  // option before it is selected.
  if (!TRANSPORTS.includes(kind) && kind !== "none") transport.append(option(kind));
  transport.value = kind;
  const target = isRecord(printer) ? printer.target : undefined;
  // The same target member holds a queue, a serial port or a host depending on the transport, so
  // it is handed only to the field of the stored kind.
  choose(queue, open.windowsPrinters, kind === "windows-raw" || kind === "windows-spooler" ? target : undefined);
  choose(comPort, open.serialPorts, kind === "serial" ? target : undefined);
  if (kind === "network" && typeof target === "string") host.value = target;
  if (isRecord(printer) && typeof printer.port === "number") port.value = String(printer.port);
  choose(codePage, open.codePages, isRecord(printer) ? printer.codePage : undefined, (value) => value.toUpperCase());
  const width = isRecord(printer) ? printer.rollWidth : undefined;
  // A stored width other than 58 or 80, such as 72, gets its own option, so that a save sends 72
  // back unchanged.
  if (typeof width === "number" && width !== 58 && width !== 80) roll.append(option(String(width), text(texts, "hardware.roll.stored", { mm: String(width) })));
  if (typeof width === "number") roll.value = String(width);
  // Only a stored false unticks the cutter; a printer without the member, or no printer at all,
  // shows it ticked.
  cutter.checked = isRecord(printer) ? printer.hasCutter !== false : true;
  printerLine = lineControls(texts, "hardware.", "printer-line", open.serialBauds, isRecord(printer) ? printer.line : undefined);
  byId("printer-line").append(printerLine.element);

  hasDrawer.checked = isRecord(drawer);
  pin.value = isRecord(drawer) && drawer.pin === "pin5" ? "pin5" : "pin2";
  // The times are filled with 50 even when no drawer is stored, so ticking the drawer box shows
  // usable fields at once.
  onMs.value = String(isRecord(drawer) && typeof drawer.onMs === "number" ? drawer.onMs : 50);
  offMs.value = String(isRecord(drawer) && typeof drawer.offMs === "number" ? drawer.offMs : 50);

  const connection = typeof scale.connection === "string" ? scale.connection : "none";
  // A scale the till page reads itself stays the till page's: shown by its name, kept as it is.
  if (connection !== "none" && connection !== "serial") scaleConnection.append(option(connection, text(texts, "hardware.scale.other", { name: connection })));
  scaleConnection.value = connection;
  choose(scalePort, open.serialPorts, scale.port);
  for (const entry of open.scalePresets) preset.append(option(entry.id, entry.name));
  // The line is left out of the comparison, so a preset whose line settings were changed is still
  // recognised as that preset.
  const matching = open.scalePresets.find((entry) => withoutLine(entry.format) === withoutLine(scale.format));
  if (isRecord(scale.format) && matching === undefined) preset.append(option(STORED, text(texts, "hardware.preset.stored")));
  // The order of choice is the matching preset, then the stored format, then the first preset, and
  // an empty value when there are no presets.
  preset.value = matching?.id ?? (isRecord(scale.format) ? STORED : (open.scalePresets[0]?.id ?? ""));
  // Must follow the selection above, because presetFormat reads it. A stored format brings its own
  // line; the preset's line is used only when no format is stored.
  scaleLine = lineControls(texts, "hardware.", "scale-line", open.serialBauds, isRecord(scale.format) ? scale.format.line : (presetFormat()?.line ?? undefined));
  byId("scale-line").append(scaleLine.element);
}

/**
 * The format behind the selected entry, taken from the data load received, or null when the
 * selection matches nothing.
 */
function presetFormat(): Stored | null {
  if (preset.value === STORED) return isRecord(opening.settings.scale.format) ? opening.settings.scale.format : null;
  return opening.scalePresets.find((entry) => entry.id === preset.value)?.format ?? null;
}

/**
 * A blank field must become null by hand, since Number("") is 0. So " 9100 " gives 9100 and ""
 * gives null.
 */
function numberOrNull(input: HTMLInputElement): number | null {
  const value = input.value.trim();
  return value === "" ? null : Number(value);
}

/**
 * Builds a new record and leaves the given one alone, because presets and the stored format are
 * read again later. A null line leaves the member out altogether.
 */
function withLine(record: Stored, line: SerialLine | null): Stored {
  const { line: _line, ...rest } = record;
  return line === null ? rest : { ...rest, line };
}

/** Flow control goes even when off: a save keeps what it is not sent, so an absent one would stay as stored. */
function serialLine(line: SerialLine | null): SerialLine | null {
  // The default is spread first, so a flow control the line carries itself replaces "none".
  return line === null ? null : { flowControl: "none", ...line };
}

/** The members this screen shows; the core keeps every other stored one. */
function collect(): Stored {
  const kind = transport.value;
  let printer: Stored | null = null;
  if (kind !== "none") {
    printer = { transport: kind, codePage: codePage.value, rollWidth: Number(roll.value), hasCutter: cutter.checked };
    if (kind === "serial") Object.assign(printer, { target: comPort.value, line: serialLine(printerLine.value()) });
    else if (kind === "network") Object.assign(printer, { target: host.value.trim(), port: numberOrNull(port) });
    else if (TRANSPORTS.includes(kind)) printer.target = queue.value;
  }
  // An unticked box sends null, which clears the stored drawer rather than keeping it.
  const drawer = hasDrawer.checked ? { pin: pin.value, onMs: numberOrNull(onMs), offMs: numberOrNull(offMs) } : null;
  // For any connection but serial only the connection is sent, so the stored port and format stay
  // as they are.
  const scale: Stored = { connection: scaleConnection.value };
  if (scaleConnection.value === "serial") {
    scale.port = scalePort.value;
    const format = presetFormat();
    scale.format = format === null ? null : withLine(format, scaleLine.value());
  }
  return { printer, drawer, scale };
}

function say(element: HTMLElement, message: string, failure: boolean): void {
  element.textContent = message;
  element.classList.toggle("failure", failure);
  element.hidden = false;
}

function showProblems(codes: readonly string[]): void {
  // Repeats are removed after translation: one known code and two unknown ones give two sentences,
  // not three.
  const sentences = [...new Set(codes.map((code) => text(texts, PROBLEMS.includes(code) ? `hardware.problem.${code}` : "hardware.problem.other")))];
  byId("problem-list").replaceChildren(...sentences.map((sentence) => {
    const item = document.createElement("li");
    item.textContent = sentence;
    return item;
  }));
  problemsBox.hidden = sentences.length === 0;
}

/** An error code as a sentence's part: the known ones in words, any other as it came. */
function errorText(error: string | undefined): string {
  // The copy is read directly so that a code without words can fall back to itself; with no code
  // at all the result is empty.
  const key = `hardware.error.${error ?? ""}`;
  return texts.copy[key] ?? error ?? "";
}

async function save(bridge: HardwareBridge): Promise<void> {
  if (busy) return;
  busy = true;
  saveButton.disabled = true;
  saveButton.textContent = text(texts, "hardware.saving");
  status.hidden = true;
  try {
    // collect runs inside the try, so an error while gathering the form is also reported as a
    // failed save and the button is released.
    const answer = await bridge.save(collect());
    // An accepted save clears the problems of an earlier one. A refused save shows only its
    // problems, and the status line stays hidden.
    showProblems(answer.ok ? [] : answer.problems);
    if (answer.ok) say(status, text(texts, "hardware.saved"), false);
  } catch {
    showProblems([]);
    say(status, text(texts, "hardware.saveFailed"), true);
  } finally {
    saveButton.disabled = false;
    saveButton.textContent = text(texts, "hardware.save");
    busy = false;
  }
  bringAnswerIntoView([problemsBox, status]);
}

/** A test by the saved settings: its button busy meanwhile, its answer read out where the button is. */
async function runTest(button: HTMLButtonElement, output: HTMLElement, keys: { idle: string; working: string; ok: string; failed: string }, test: () => Promise<Answer>): Promise<void> {
  // The disabled button is the lock here: each test has its own, so a print test does not block a
  // drawer test.
  if (button.disabled) return;
  button.disabled = true;
  button.textContent = text(texts, keys.working);
  output.hidden = true;
  try {
    const answer = await test();
    if (answer.ok) say(output, text(texts, keys.ok), false);
    else say(output, text(texts, keys.failed, { error: errorText(answer.error) }), true);
  } catch {
    say(output, text(texts, "hardware.callFailed"), true);
  } finally {
    button.disabled = false;
    button.textContent = text(texts, keys.idle);
  }
  bringAnswerIntoView([output], false);
}

function weightText(reading: ScaleReading): { message: string; failure: boolean } {
  if (reading.kind === "weight") {
    // Intl.NumberFormat throws on a fractional or negative digit count, so the count is cut to a
    // whole number from 0 to 6: 2.7 becomes 2, -1 becomes 0 and 9 becomes 6. A quantity of 1.5
    // with 3 decimals reads 1.500 in English.
    const digits = Math.min(Math.max(Math.trunc(reading.decimals), 0), 6);
    const amount = new Intl.NumberFormat(opening.locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(reading.quantity);
    return { message: text(texts, "hardware.weight", { weight: `${amount} ${reading.unit}` }), failure: false };
  }
  const reason = texts.copy[`hardware.scale.reason.${reading.reason}`] ?? reading.reason;
  return { message: text(texts, "hardware.noWeight", { reason }), failure: true };
}

/** The weight shown while asked for: read again every half second, the text changed only when it changes. */
function weightReader(bridge: HardwareBridge): { toggle(): Promise<void>; stop(): void } {
  const button = byId<HTMLButtonElement>("read-scale");
  const output = byId("weight");
  // The interval's handle doubles as the state: undefined means no weight is being read, and both
  // toggle and stop decide by it.
  let timer: number | undefined;
  const show = (message: string, failure: boolean): void => {
    if (output.textContent !== message || output.hidden) say(output, message, failure);
  };
  // Does nothing when no reading runs, so the close button and the connection list can call it
  // freely. Nobody waits for scaleStop, so its rejection is swallowed here.
  const stop = (): void => {
    if (timer === undefined) return;
    window.clearInterval(timer);
    timer = undefined;
    button.textContent = text(texts, "hardware.readScale");
    void bridge.scaleStop().catch(() => undefined);
  };
  const read = async (): Promise<void> => {
    try {
      const { reading } = await bridge.scaleRead();
      const { message, failure } = weightText(reading);
      show(message, failure);
    } catch {
      // A failed call ends the polling, otherwise the same failure would come back every 500 ms.
      stop();
      show(text(texts, "hardware.callFailed"), true);
    }
  };
  return {
    stop,
    async toggle() {
      if (timer !== undefined) return stop();
      // Disabled until the start is answered: the timer is not set yet, so a second click would
      // start a second interval.
      button.disabled = true;
      try {
        const started = await bridge.scaleStart();
        if (!started.ok) {
          show(text(texts, "hardware.scaleFailed", { error: errorText(started.error) }), true);
        } else {
          timer = window.setInterval(() => void read(), WEIGHT_EVERY_MS);
          button.textContent = text(texts, "hardware.stopScale");
          // The first weight is read at once rather than after the first interval.
          await read();
        }
      } catch {
        show(text(texts, "hardware.callFailed"), true);
      } finally {
        button.disabled = false;
      }
      bringAnswerIntoView([output], false);
    },
  };
}

async function load(bridge: HardwareBridge | undefined): Promise<void> {
  if (bridge === undefined) return; // opened outside the shell: the page stays blank
  opening = await bridge.open();
  // The opening data carries the copy as well, and fill needs it for the labels it builds.
  texts = opening;
  applyTexts(opening, "hardware.documentTitle");
  fill(opening);
  // Values set by script fire no change event, so the parts are matched to the filled form by
  // hand.
  showParts();

  for (const control of [transport, hasDrawer, scaleConnection]) control.addEventListener("change", showParts);
  preset.addEventListener("change", () => {
    // A scale type brings its own line; the screen's line follows it until changed again.
    const format = presetFormat();
    // A scale type without a line of its own passes null to the line controls.
    scaleLine.set(isRecord(format) && isRecord(format.line) ? (format.line as unknown as SerialLine) : null);
  });
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void save(bridge);
  });
  const testPrint = byId<HTMLButtonElement>("test-print");
  testPrint.addEventListener("click", () =>
    void runTest(testPrint, byId("print-status"), { idle: "hardware.testPrint", working: "hardware.testPrinting", ok: "hardware.testPrintOk", failed: "hardware.testPrintFailed" }, () => bridge.testPrint()));
  const testKick = byId<HTMLButtonElement>("test-kick");
  testKick.addEventListener("click", () =>
    void runTest(testKick, byId("kick-status"), { idle: "hardware.testKick", working: "hardware.testKicking", ok: "hardware.testKickOk", failed: "hardware.testKickFailed" }, () => bridge.testKick()));
  const weight = weightReader(bridge);
  byId("read-scale").addEventListener("click", () => void weight.toggle());
  // Any change of connection ends a running reading, which belongs to the saved scale.
  scaleConnection.addEventListener("change", weight.stop);
  byId("close").addEventListener("click", () => {
    // The reading is stopped before the window is asked to close, so the polling does not outlive
    // the screen.
    weight.stop();
    void bridge.close();
  });
  pressOnEscape(byId<HTMLButtonElement>("close"));
  // The form is shown last, once it is filled and its listeners are attached.
  form.hidden = false;
}

void load((window as unknown as { tavrelHardware?: HardwareBridge }).tavrelHardware);

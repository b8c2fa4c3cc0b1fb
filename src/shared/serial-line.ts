// A serial device's line as a settings screen edits it: a list of common presets (the usual factory setting
// first) over the speed, the data bits, parity and stop bits, and the flow control. A stored line the lists
// do not offer is shown as it is, so a save keeps it and the core judges it.
import { text, type PageTexts } from "./dom";

export type FlowControl = "none" | "rtscts" | "xonxoff";

export interface SerialLine {
  baud: number;
  dataBits: number;
  parity: string;
  stopBits: number;
  flowControl?: FlowControl;
}

/** The rates the settings accept for a serial line (the card terminal's list too). */
export const SERIAL_RATES: readonly number[] = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];

/** What a device without a stored line is opened with: the usual factory setting of receipt printers. */
export const FACTORY_LINE: SerialLine = { baud: 9600, dataBits: 8, parity: "n", stopBits: 1 };

const FRAMINGS = ["8N1", "7E1", "8E1", "8O1", "8N2", "7O1", "7E2", "7N2", "7N1", "8E2", "8O2", "7O2"];
const FLOWS: readonly FlowControl[] = ["none", "rtscts", "xonxoff"];
const PRESETS: readonly SerialLine[] = [
  FACTORY_LINE,
  { baud: 19200, dataBits: 8, parity: "n", stopBits: 1 },
  { baud: 38400, dataBits: 8, parity: "n", stopBits: 1, flowControl: "rtscts" },
  { baud: 115200, dataBits: 8, parity: "n", stopBits: 1, flowControl: "rtscts" },
  { baud: 9600, dataBits: 8, parity: "n", stopBits: 1, flowControl: "xonxoff" },
];
const OTHER = "other";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function framingOf(line: SerialLine): string {
  return `${line.dataBits}${String(line.parity).charAt(0).toUpperCase()}${line.stopBits}`;
}

function sameLine(a: SerialLine, b: SerialLine): boolean {
  return a.baud === b.baud && framingOf(a) === framingOf(b) && (a.flowControl ?? "none") === (b.flowControl ?? "none");
}

function option(value: string, label: string): HTMLOptionElement {
  const element = document.createElement("option");
  element.value = value;
  element.textContent = label;
  return element;
}

function field(id: string, label: string, control: HTMLElement): HTMLDivElement {
  const box = document.createElement("div");
  box.className = "field";
  const caption = document.createElement("label");
  caption.htmlFor = id;
  caption.textContent = label;
  box.append(caption, control);
  return box;
}

export interface LineControls {
  /** The controls, to place where the screen shows its device's line. */
  element: HTMLElement;
  /** The line as set now; null for the factory setting, which is what a device without a stored line gets. */
  value(): SerialLine | null;
  /** Sets the controls to a line (null: the factory setting), as when a scale type brings its own. */
  set(line: SerialLine | null): void;
}

/**
 * Builds the controls. `prefix` is the copy family's prefix for the line's texts ("hardware." or "printers."),
 * `id` the base of the controls' ids, `stored` the stored line (anything: absent, null or a record).
 */
export function lineControls(texts: PageTexts, prefix: string, id: string, bauds: readonly number[], stored: unknown): LineControls {
  const say = (key: string, values?: Record<string, string>) => text(texts, `${prefix}line.${key}`, values);
  const preset = document.createElement("select");
  preset.id = `${id}-preset`;
  const baud = document.createElement("select");
  baud.id = `${id}-baud`;
  baud.dir = "ltr";
  const framing = document.createElement("select");
  framing.id = `${id}-framing`;
  framing.dir = "ltr";
  const flow = document.createElement("select");
  flow.id = `${id}-flow`;

  for (const rate of bauds) baud.append(option(String(rate), String(rate)));
  for (const name of FRAMINGS) framing.append(option(name, name));
  for (const name of FLOWS) flow.append(option(name, say(`flow.${name}`)));
  PRESETS.forEach((line, index) => {
    const label = index === 0 ? say("factory") : say("preset", { baud: String(line.baud), framing: framingOf(line), flow: say(`flow.${line.flowControl ?? "none"}`) });
    preset.append(option(String(index), label));
  });
  preset.append(option(OTHER, say("other")));

  const hint = document.createElement("p");
  hint.className = "hint";
  hint.id = `${id}-hint`;
  hint.textContent = say("hint");
  preset.setAttribute("aria-describedby", hint.id);

  /** Adds a stored value a list lacks, so that it shows and saves as it is. */
  const ensure = (select: HTMLSelectElement, value: string, label = value): void => {
    if (![...select.options].some((entry) => entry.value === value)) select.append(option(value, label));
  };
  const current = (): SerialLine => {
    const [, dataBits, letter, stopBits] = /^(\d)([A-Z])(\d)$/.exec(framing.value) ?? [];
    const line: SerialLine = { baud: Number(baud.value), dataBits: Number(dataBits), parity: (letter ?? "N").toLowerCase(), stopBits: Number(stopBits) };
    if (flow.value !== "none") line.flowControl = flow.value as FlowControl;
    return line;
  };
  const matchPreset = (): void => {
    const now = current();
    const index = PRESETS.findIndex((line) => sameLine(line, now));
    preset.value = index === -1 ? OTHER : String(index);
  };
  const set = (line: SerialLine | null): void => {
    const shown = line ?? FACTORY_LINE;
    ensure(baud, String(shown.baud));
    baud.value = String(shown.baud);
    ensure(framing, framingOf(shown));
    framing.value = framingOf(shown);
    const flowName = String(shown.flowControl ?? "none");
    ensure(flow, flowName);
    flow.value = flowName;
    matchPreset();
  };

  if (isRecord(stored)) {
    set({ baud: Number(stored.baud), dataBits: Number(stored.dataBits), parity: String(stored.parity), stopBits: Number(stored.stopBits), ...(stored.flowControl === undefined ? {} : { flowControl: stored.flowControl as FlowControl }) });
  } else set(null);

  preset.addEventListener("change", () => {
    const chosen = PRESETS[Number(preset.value)];
    if (chosen !== undefined) set(chosen);
  });
  for (const select of [baud, framing, flow]) select.addEventListener("change", matchPreset);

  const element = document.createElement("div");
  element.className = "line";
  const parts = document.createElement("div");
  parts.className = "row";
  parts.append(field(baud.id, say("baudLabel"), baud), field(framing.id, say("framingLabel"), framing), field(flow.id, say("flowLabel"), flow));
  const top = field(preset.id, say("presetLabel"), preset);
  top.append(hint);
  element.append(top, parts);

  return {
    element,
    value: () => {
      const line = current();
      return sameLine(line, FACTORY_LINE) ? null : line;
    },
    set,
  };
}

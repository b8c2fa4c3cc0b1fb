// The card terminal screen: edits one card terminal settings record, tests it as typed, saves it; and shows, until
// the cashier clears it, the notice that a damaged card journal was set aside.
import { applyTexts, byId, pressOnEscape, text, type PageTexts } from "../shared/dom";
import { bringAnswerIntoView } from "../shared/feedback";

type Parity = "none" | "even" | "odd";
/**
 * The kind decides which other fields exist. The fingerprint is optional and is left off
 * altogether when none was typed, not sent as empty text.
 */
type Connection =
  | { kind: "none" }
  | { kind: "tcp"; host: string; port: number; tls: boolean; tlsFingerprint256?: string }
  | { kind: "serial"; port: string; baud: number; dataBits: number; parity: Parity; stopBits: number };

/**
 * Both timeouts are held in milliseconds, while the form shows and takes seconds; fill and collect
 * convert between the two.
 */
interface CardSettings {
  adapter: string;
  connection: Connection;
  terminalId: string;
  saleId: string;
  currency: string;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
  nexo: { encoding: string; framing: string; protocolVersion: string; requiresLogin: boolean; certificationCode: string };
  simulatorScenario: string;
}

/**
 * The kind decides which parts of the form are shown and whether a connection is collected at all.
 * A choice that isn't selectable is still listed, but disabled.
 */
interface AdapterChoice {
  id: string;
  status: string;
  kind: "manual" | "integrated" | "simulator";
  connections: readonly string[];
  selectable: boolean;
}

/**
 * The opening carries the page's texts along with its data, which is why load can use one object
 * for both.
 */
interface CardSettingsOpening extends PageTexts {
  settings: CardSettings;
  adapters: readonly AdapterChoice[];
  serialPorts: readonly { name: string; description?: string | null }[];
  serialBauds: readonly number[];
  simulatorScenarios: readonly string[];
  developer: boolean;
  /**
   * Null means there is no notice to show. A missing inPlace counts the same as false.
   */
  journalNotice: { keptAs: string; reason: string; at: string; inPlace?: boolean } | null;
}

interface SaveAnswer {
  ok: boolean;
  problems: readonly string[];
}
/**
 * The target is read only when the problems list is empty: with elapsedMs after a success, with
 * error after a failure.
 */
interface TestAnswer extends SaveAnswer {
  target: string;
  elapsedMs: number;
  error: string | null;
}

interface CardTerminalBridge {
  open(): Promise<CardSettingsOpening>;
  save(settings: CardSettings): Promise<SaveAnswer>;
  test(settings: CardSettings): Promise<TestAnswer>;
  clearJournalNotice(): Promise<{ ok: boolean }>;
  close(): Promise<void>;
}

/**
 * An adapter id without an entry here is still listed: adapterLabel gives it the general plug-in
 * label with its id as the name.
 */
const ADAPTER_KEYS: Readonly<Record<string, string>> = {
  manual: "card.adapter.manual",
  nexo: "card.adapter.nexo",
  opi: "card.adapter.opi",
  simulator: "card.adapter.simulator",
};

/**
 * Several codes may share a sentence, such as the two fingerprint codes; showProblems then shows
 * it once. A code not listed here falls back to the general "card.saveFailed" text.
 */
const PROBLEM_KEYS: Readonly<Record<string, string>> = {
  unknownAdapter: "card.problem.adapter",
  adapterNotImplemented: "card.problem.notImplemented",
  simulatorNotAllowed: "card.problem.simulator",
  connectionRequired: "card.problem.connection",
  connectionNotSupported: "card.problem.connection",
  hostInvalid: "card.problem.host",
  portInvalid: "card.problem.port",
  fingerprintInvalid: "card.problem.fingerprint",
  fingerprintWithoutTls: "card.problem.fingerprint",
  serialLineInvalid: "card.problem.serial",
  terminalIdInvalid: "card.problem.terminalId",
  saleIdInvalid: "card.problem.saleId",
  currencyRequired: "card.problem.currency",
  connectTimeoutOutOfRange: "card.problem.connectTimeout",
  responseTimeoutOutOfRange: "card.problem.timeout",
  protocolVersionInvalid: "card.problem.protocolVersion",
  certificationCodeInvalid: "card.problem.certificationCode",
};

/**
 * Lets lineOf turn a format name back into its three values, and lets fill tell whether a stored
 * line needs an entry of its own in the list.
 */
const LINE_FORMATS: Readonly<Record<string, { dataBits: number; parity: Parity; stopBits: number }>> = {
  "8N1": { dataBits: 8, parity: "none", stopBits: 1 },
  "7E1": { dataBits: 7, parity: "even", stopBits: 1 },
  "8E1": { dataBits: 8, parity: "even", stopBits: 1 },
  "8O1": { dataBits: 8, parity: "odd", stopBits: 1 },
  "8N2": { dataBits: 8, parity: "none", stopBits: 2 },
};

/**
 * The elements are looked up once, when the module runs, so the form's markup has to be in the
 * document by then.
 */
const form = byId<HTMLFormElement>("form");
const adapter = byId<HTMLSelectElement>("adapter");
const connection = byId<HTMLSelectElement>("connection");
const host = byId<HTMLInputElement>("host");
const port = byId<HTMLInputElement>("port");
const tls = byId<HTMLInputElement>("tls");
const fingerprint = byId<HTMLInputElement>("fingerprint");
const comPort = byId<HTMLSelectElement>("com-port");
const baud = byId<HTMLSelectElement>("baud");
const lineFormat = byId<HTMLSelectElement>("line-format");
const terminalId = byId<HTMLInputElement>("terminal-id");
const saleId = byId<HTMLInputElement>("sale-id");
const currency = byId<HTMLInputElement>("currency");
const responseTimeout = byId<HTMLInputElement>("response-timeout");
const connectTimeout = byId<HTMLInputElement>("connect-timeout");
const protocolVersion = byId<HTMLInputElement>("protocol-version");
const encoding = byId<HTMLSelectElement>("encoding");
const framing = byId<HTMLSelectElement>("framing");
const login = byId<HTMLInputElement>("login");
const certificationCode = byId<HTMLInputElement>("certification-code");
const scenario = byId<HTMLSelectElement>("scenario");
const problemsBox = byId("problems");
const problemList = byId("problem-list");
const status = byId("status");
const saveButton = byId<HTMLButtonElement>("save");
const testButton = byId<HTMLButtonElement>("test");

/**
 * Both are assigned in load before anything reads them. Helpers such as kindOf, say and collect
 * rely on that and must not run earlier.
 */
let texts: PageTexts;
let opening: CardSettingsOpening;
/**
 * Shared by save and test, so that neither can start while the other is still waiting for its
 * answer.
 */
let busy = false;

function option(value: string, label: string, disabled = false): HTMLOptionElement {
  const element = document.createElement("option");
  element.value = value;
  element.textContent = label;
  element.disabled = disabled;
  return element;
}

/**
 * Needs texts to be set, so it can't be used before the opening has arrived.
 */
function adapterLabel(id: string): string {
  const key = ADAPTER_KEYS[id];
  return key ? text(texts, key) : text(texts, "card.adapter.plugIn", { name: id });
}

const PARITY_LETTERS: Readonly<Record<string, Parity>> = { N: "none", E: "even", O: "odd" };

/** A line's format as its name reads ("8N1"), also for a stored line outside the five offered. */
function formatOf(line: { dataBits: number; parity: Parity; stopBits: number }): string {
  // The parity's first letter is enough, since none, even and odd begin differently: 7 data bits,
  // even parity and 1 stop bit give "7E1".
  return `${line.dataBits}${String(line.parity).charAt(0).toUpperCase()}${line.stopBits}`;
}

/**
 * The way back from formatOf. A name outside the table is taken apart by the pattern: "7O2" gives
 * 7 data bits, odd parity and 2 stop bits. When the pattern doesn't match, no letter is found, so
 * the parity is undefined and the result is 8 data bits, no parity and 1 stop bit.
 */
function lineOf(name: string): { dataBits: number; parity: Parity; stopBits: number } {
  const known = LINE_FORMATS[name];
  if (known !== undefined) return known;
  const [, dataBits, letter, stopBits] = /^(\d)([NEO])(\d)$/.exec(name) ?? [];
  const parity = PARITY_LETTERS[letter ?? ""];
  if (parity === undefined) return { dataBits: 8, parity: "none", stopBits: 1 };
  return { dataBits: Number(dataBits), parity, stopBits: Number(stopBits) };
}

/**
 * An id that isn't among the offered adapters counts as manual, so showParts shows no connection
 * fields for it and collect sends no connection.
 */
function kindOf(id: string): AdapterChoice["kind"] {
  return opening.adapters.find((choice) => choice.id === id)?.kind ?? "manual";
}

/**
 * Only hides and shows; hidden fields keep what was typed, so switching the adapter back and forth
 * loses nothing. The nexo part depends on the adapter's id, the three main parts on its kind.
 */
function showParts(): void {
  const kind = kindOf(adapter.value);
  byId("manual-note").hidden = kind !== "manual";
  byId("connected").hidden = kind !== "integrated";
  byId("simulator").hidden = kind !== "simulator";
  byId("nexo").hidden = adapter.value !== "nexo";
  byId("network").hidden = connection.value !== "tcp";
  byId("cable").hidden = connection.value !== "serial";
}

/**
 * Meant to run once per page: the options are appended, so a second call would list everything
 * twice.
 */
function fill(open: CardSettingsOpening): void {
  const saved = open.settings;
  for (const choice of open.adapters) adapter.append(option(choice.id, adapterLabel(choice.id), !choice.selectable));
  for (const entry of open.serialPorts) {
    comPort.append(option(entry.name, entry.description ? `${entry.name} — ${entry.description}` : entry.name));
  }
  for (const rate of open.serialBauds) baud.append(option(String(rate), String(rate)));
  for (const name of open.simulatorScenarios) scenario.append(option(name, name));

  // The values are set only after the options exist, because a select can't take a value that none
  // of its options has.
  adapter.value = saved.adapter;
  terminalId.value = saved.terminalId;
  saleId.value = saved.saleId;
  currency.value = saved.currency;
  responseTimeout.value = String(Math.round(saved.responseTimeoutMs / 1000));
  // Not rounded, unlike the response timeout, which is shown in whole seconds: 2500 ms reads "2.5"
  // here, and collect turns it back into 2500.
  connectTimeout.value = String(saved.connectTimeoutMs / 1000);
  protocolVersion.value = saved.nexo.protocolVersion;
  encoding.value = saved.nexo.encoding;
  framing.value = saved.nexo.framing;
  login.checked = saved.nexo.requiresLogin;
  certificationCode.value = saved.nexo.certificationCode;
  scenario.value = saved.simulatorScenario;
  comPort.value = "";
  // The starting rate for a record without a serial line; the serial branch below overwrites it
  // with the stored one.
  baud.value = "9600";

  // For a stored connection of kind "none" neither branch runs, and the connection fields keep the
  // state the markup gives them.
  const link = saved.connection;
  if (link.kind === "tcp") {
    connection.value = "tcp";
    host.value = link.host;
    port.value = String(link.port);
    tls.checked = link.tls;
    fingerprint.value = link.tlsFingerprint256 ?? "";
  } else if (link.kind === "serial") {
    connection.value = "serial";
    // A stored port that isn't in the current list gets its own option. Without it the select
    // would show nothing, and the next save would lose the port's name.
    if (!open.serialPorts.some((entry) => entry.name === link.port)) comPort.append(option(link.port, link.port));
    comPort.value = link.port;
    // A stored line the lists do not offer is shown as it is, so a save keeps it (and the core judges it).
    if (!open.serialBauds.includes(link.baud)) baud.append(option(String(link.baud), String(link.baud)));
    baud.value = String(link.baud);
    const format = formatOf(link);
    if (!(format in LINE_FORMATS)) lineFormat.append(option(format, format));
    lineFormat.value = format;
  }
}

/**
 * Builds the record from the form as typed, with no checks of its own; what is wrong comes back as
 * problem codes from save or test.
 */
function collect(): CardSettings {
  // The stored record is needed for one field only: when the scenario list has no value, the
  // stored scenario is sent back unchanged.
  const saved = opening.settings;
  let link: Connection = { kind: "none" };
  // A manual or simulator adapter goes out with kind "none", even if the hidden connection fields
  // still hold values.
  if (kindOf(adapter.value) === "integrated") {
    if (connection.value === "serial") {
      const line = lineOf(lineFormat.value);
      link = { kind: "serial", port: comPort.value, baud: Number(baud.value), ...line };
    } else {
      const pin = fingerprint.value.trim();
      link = { kind: "tcp", host: host.value.trim(), port: port.value.trim() === "" ? 0 : Number(port.value), tls: tls.checked };
      // The fingerprint is sent even when TLS is off, so the answer can name that combination
      // instead of the page dropping it unseen.
      if (pin !== "") link.tlsFingerprint256 = pin;
    }
  }
  return {
    adapter: adapter.value,
    connection: link,
    terminalId: terminalId.value.trim(),
    saleId: saleId.value.trim(),
    currency: currency.value.trim().toUpperCase(),
    connectTimeoutMs: Math.round(Number(connectTimeout.value) * 1000),
    responseTimeoutMs: Math.round(Number(responseTimeout.value) * 1000),
    nexo: {
      encoding: encoding.value,
      framing: framing.value,
      protocolVersion: protocolVersion.value.trim(),
      requiresLogin: login.checked,
      certificationCode: certificationCode.value.trim(),
    },
    simulatorScenario: scenario.value !== "" ? scenario.value : saved.simulatorScenario,
  };
}

/**
 * Duplicates are removed after the codes become sentences, so "connectionRequired" and
 * "connectionNotSupported" together give one line. The new list replaces the old one, and an empty
 * list hides the box.
 */
function showProblems(codes: readonly string[]): void {
  const sentences = [...new Set(codes.map((code) => text(texts, PROBLEM_KEYS[code] ?? "card.saveFailed")))];
  problemList.replaceChildren(...sentences.map((sentence) => {
    const item = document.createElement("li");
    item.textContent = sentence;
    return item;
  }));
  problemsBox.hidden = sentences.length === 0;
}

function say(message: string, failure: boolean): void {
  status.textContent = message;
  // The class is set or removed by the flag, so a success after a failure doesn't keep the
  // failure's look.
  status.classList.toggle("failure", failure);
  status.hidden = false;
}

/** Runs one save or test: busy while it runs, the button's label restored whatever happens, its answer in view. */
async function busyWith(button: HTMLButtonElement, workingKey: string, idleKey: string, failedKey: string, work: () => Promise<void>): Promise<void> {
  // The flag is checked and set before the first await, so two quick presses can't both get
  // through. The second one returns without touching the first one's status.
  if (busy) return;
  busy = true;
  saveButton.disabled = true;
  testButton.disabled = true;
  status.hidden = true;
  button.textContent = text(texts, workingKey);
  try {
    await work();
  } catch {
    // A call that throws brings no codes, so the problems of an earlier attempt are cleared;
    // otherwise they would seem to belong to this failure.
    showProblems([]);
    say(text(texts, failedKey), true);
  } finally {
    button.textContent = text(texts, idleKey);
    saveButton.disabled = false;
    testButton.disabled = false;
    busy = false;
  }
  // Comes after the finally block, once the buttons and the answer are in their final state.
  bringAnswerIntoView([problemsBox, status]);
}

function save(bridge: CardTerminalBridge): Promise<void> {
  return busyWith(saveButton, "card.saving", "card.save", "card.saveFailed", async () => {
    const answer = await bridge.save(collect());
    // "saveFailed" isn't about a field, so it is taken out of the list and told in the status
    // line. With only "hostInvalid" the list shows one sentence and the status stays hidden; with
    // only "saveFailed" it is the other way round.
    showProblems(answer.ok ? [] : answer.problems.filter((code) => code !== "saveFailed"));
    if (answer.ok) say(text(texts, "card.saved"), false);
    else if (answer.problems.includes("saveFailed")) say(text(texts, "card.saveFailed"), true);
  });
}

function test(bridge: CardTerminalBridge): Promise<void> {
  return busyWith(testButton, "card.testing", "card.test", "card.testCallFailed", async () => {
    const answer = await bridge.test(collect());
    showProblems(answer.problems);
    // With problems listed there is no test result to report, so the status line stays hidden.
    if (answer.problems.length > 0) return;
    if (answer.ok) say(text(texts, "card.testOk", { target: answer.target, ms: String(answer.elapsedMs) }), false);
    else say(text(texts, "card.testFailed", { target: answer.target, error: answer.error ?? "" }), true);
  });
}

/** The damaged-journal notice, when there is one: where the file was kept and since when payments wait. */
function showJournalNotice(bridge: CardTerminalBridge): void {
  const notice = opening.journalNotice;
  const box = byId("journal-notice");
  box.hidden = notice === null;
  if (notice === null) return;
  // Shown in the page's locale and this computer's time zone.
  const time = new Date(notice.at).toLocaleString(opening.locale);
  byId("journal-notice-text").textContent = text(texts, "card.journalNotice.text", { time, file: notice.keptAs });
  byId("journal-notice-in-place").hidden = notice.inPlace !== true;
  const clear = byId<HTMLButtonElement>("journal-notice-clear");
  const said = byId("journal-notice-status");
  clear.addEventListener("click", () => {
    if (clear.disabled) return;
    clear.disabled = true;
    said.hidden = true;
    // A rejected call is turned into false first, so one handler deals with both a refusal and a
    // failed call, and the button is enabled again in either case.
    void bridge
      .clearJournalNotice()
      .then(({ ok }) => ok, () => false)
      .then((ok) => {
        said.textContent = text(texts, ok ? "card.journalNotice.cleared" : "card.journalNotice.clearFailed");
        said.classList.toggle("failure", !ok);
        said.hidden = false;
        // Cleared once is cleared for good; a failure may be tried again.
        clear.hidden = ok;
        clear.disabled = false;
        // Cleared, the button is gone: the focus goes to what took its place.
        bringAnswerIntoView([said], ok);
      });
  });
}

/**
 * The order matters: the texts must be there before fill makes its labels, and showParts reads the
 * values fill has set. The form is revealed last, so nothing can be edited or sent before the
 * listeners are in place.
 */
async function load(bridge: CardTerminalBridge | undefined): Promise<void> {
  if (bridge === undefined) return; // opened outside the shell: the page stays blank
  opening = await bridge.open();
  texts = opening;
  applyTexts(opening, "card.documentTitle");
  fill(opening);
  showParts();
  showJournalNotice(bridge);

  // Setting a select's value from code fires no change event, hence the direct showParts call
  // above for the first view.
  adapter.addEventListener("change", showParts);
  connection.addEventListener("change", showParts);
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page before the bridge
    // could answer.
    event.preventDefault();
    void save(bridge);
  });
  testButton.addEventListener("click", () => void test(bridge));
  byId("close").addEventListener("click", () => void bridge.close());
  pressOnEscape(byId<HTMLButtonElement>("close"));
  form.hidden = false;
}

void load((window as unknown as { tavrelCardTerminal?: CardTerminalBridge }).tavrelCardTerminal);

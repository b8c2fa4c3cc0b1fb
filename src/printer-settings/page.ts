// The printers screen: the station printers, their routing rules and the ticket language, saved whole.
import { applyTexts, byId, pressOnEscape, text, type PageTexts } from "../shared/dom";
import { bringAnswerIntoView } from "../shared/feedback";
import { SERIAL_RATES, lineControls, type SerialLine } from "../shared/serial-line";
import { backupField, redrawBackupChoices } from "./backup";
import { startHeldSection, type HeldBridge } from "./held";

interface Profile {
  id: string;
  name: string;
  role: string;
  transport: string;
  target: string;
  /**
   * Present for a network printer and deleted when the transport changes to another kind. An
   * emptied port field is kept as 0.
   */
  port?: number;
  /** A serial printer's line; absent is the factory setting. Kept whatever the transport. */
  line?: SerialLine;
  codePage: string;
  rollWidth: number;
  hasCutter: boolean;
  backupPrinterId?: string;
}
/**
 * From the typed key, such as a category id, to the id of the printer that takes it.
 */
type RouteMap = Record<string, string>;
interface Routing {
  categories: RouteMap;
  products: RouteMap;
  kitchenStations: RouteMap;
  /**
   * Null leaves the choice to the automatic setting; the page holds that as an empty string, the
   * value of the list's first option.
   */
  defaultKitchenPrinterId: string | null;
}
interface PrinterRecord {
  printers: Profile[];
  routing: Routing;
  ticketLanguage: string;
}
/**
 * Extends the page texts, so `load` can use the one object both as the data to show and as the
 * source of every label.
 */
interface Opening extends PageTexts {
  settings: PrinterRecord;
  migrated: boolean;
  unreadable: boolean;
  windowsPrinters: readonly string[];
  serialPorts: readonly string[];
  codePages: readonly string[];
  languages: readonly string[];
  names: { categories: readonly { id: string; name: string }[]; kitchenStations: readonly { id: string; name: string }[] };
  habits: Record<string, HabitView>;
  backupAfterSeconds: number;
}
/**
 * `habit` is null, or the whole view is absent, when nothing is known yet; both read as "unknown".
 * `learnAgain` shows the sentence proposing a new try.
 */
interface HabitView {
  habit: "answers" | "realtimeOnly" | "silent" | null;
  learnAgain: boolean;
}
/**
 * `test` and `learn` take the profile as it stands on the screen, so a printer can be tried before
 * it is saved. `save` takes the whole record and answers with problem codes, which the page turns
 * into sentences.
 */
interface PrintersBridge {
  open(): Promise<Opening>;
  save(record: PrinterRecord): Promise<{ ok: boolean; problems: readonly string[] }>;
  test(profile: Profile, language: string): Promise<{ ok: boolean; reason: string | null; detail: string | null; warnings?: string[] }>;
  learn(profile: Profile): Promise<({ ok: true } & HabitView) | { ok: false; reason: string }>;
  close(): Promise<void>;
  held?: HeldBridge;
}

type RouteType = "categories" | "kitchenStations" | "products";
interface Rule {
  type: RouteType;
  key: string;
  printerId: string;
}

/**
 * Saved as they are and also used as the tail of the text key `printers.role.…`, so a new role
 * needs a text as well.
 */
const ROLES = ["receipt", "kitchen", "bar", "label", "other"];
const TRANSPORTS: readonly [string, string][] = [
  ["network", "printers.transport.network"],
  ["windows-raw", "printers.transport.windowsRaw"],
  ["serial", "printers.transport.serial"],
  ["windows-spooler", "printers.transport.windowsSpooler"],
];
/** Rule types in the order the row offers them. */
const RULE_TYPES: readonly [RouteType, string][] = [
  ["categories", "printers.routeType.category"],
  ["kitchenStations", "printers.routeType.kitchenStation"],
  ["products", "printers.routeType.product"],
];
/**
 * Each language in its own name, whatever language the page is in. A code missing here is shown as
 * the bare code.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: "English", ar: "العربية", fr: "Français", es: "Español", de: "Deutsch", tr: "Türkçe", ru: "Русский",
};
const DEFAULT_PORT = 9100;
/** A printer's name, in code points, as the core limits it. */
const MAX_NAME = 40;
/**
 * Codes about the save as a whole. They bring up the general failure message in the status line
 * instead of an entry in the problem list.
 */
const UNLISTED = new Set(["saveFailed", "notSettings"]);

let texts: PageTexts;
let opening: Opening;
/**
 * The working copy. The controls write straight into these objects, and nothing reaches the core
 * until save, test or learn sends a clone.
 */
let printers: Profile[] = [];
/**
 * A row finds its rule by position through `data-rule`, so a change in the number or order of
 * rules has to be followed by `drawRules`.
 */
let rules: Rule[] = [];
let defaultKitchen = "";
let saving = false;

// --- small DOM helpers -----------------------------------------------------------------------

function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = Object.assign(document.createElement(tag), props);
  element.append(...children);
  return element;
}

/**
 * Fills the list before selecting, since a select ignores a value it has no option for. A
 * `selected` that matches no entry leaves the list with nothing chosen.
 */
function options(select: HTMLSelectElement, entries: readonly (readonly [string, string])[], selected: string): void {
  select.replaceChildren(...entries.map(([value, label]) => h("option", { value, textContent: label })));
  select.value = selected;
}

let fieldCount = 0;
/** A labelled field; the control gets an id of its own so the label points at it. */
function field(labelKey: string, control: HTMLElement, hintKey?: string): HTMLDivElement {
  // An id the control already has is kept. The counter is never set back, so cards drawn again do
  // not share ids with earlier ones.
  control.id ||= `f${++fieldCount}`;
  const box = h("div", { className: "field" }, h("label", { htmlFor: control.id, textContent: text(texts, labelKey) }), control);
  if (hintKey) box.append(h("p", { className: "hint", textContent: text(texts, hintKey) }));
  return box;
}

/**
 * For technical values such as host names and keys: left to right even on a right-to-left page,
 * and trimmed before `onInput` gets them, while the field itself keeps what was typed.
 */
function ltrInput(value: string, onInput: (value: string) => void): HTMLInputElement {
  const input = h("input", { type: "text", value, dir: "ltr", autocomplete: "off", spellcheck: false });
  input.setAttribute("autocapitalize", "off");
  input.addEventListener("input", () => onInput(input.value.trim()));
  return input;
}

/**
 * Holds a field to `max` characters counted in code points, as the core counts them: `maxLength`
 * counts UTF-16 units, so it would stop 40 emoji at 20. A change that goes over is undone whole.
 */
function limitCodePoints(input: HTMLInputElement, max: number): void {
  let kept = input.value;
  const hold = (event: Event) => {
    if ((event as InputEvent).isComposing) return; // judged once the composition ends
    // Judged as it will be kept: the spaces a paste brings along are trimmed first.
    if ([...input.value.trim()].length <= max) {
      kept = input.value;
      return;
    }
    // Puts the caret back where it was before the refused change. With 40 characters kept, pasting
    // 2 at position 10 gives length 42 and caret 12; 12 - (42 - 40) is 10. These are UTF-16 units,
    // which is what the selection methods count in.
    const caret = Math.max(0, (input.selectionStart ?? 0) - (input.value.length - kept.length));
    input.value = kept;
    input.setSelectionRange(caret, caret);
    // Keeps the input listeners added after this one from seeing the refused value.
    event.stopImmediatePropagation();
  };
  input.addEventListener("input", hold);
  // While a composition runs, `hold` lets each input event through, so later listeners may store
  // text that is too long for a moment. At its end the text is judged, and a fresh input event
  // makes them store what was finally kept.
  input.addEventListener("compositionend", (event) => {
    hold(event);
    input.dispatchEvent(new Event("input"));
  });
}

const printerLabel = (profile: Profile) => (profile.name !== "" ? profile.name : profile.id);

function say(status: HTMLElement, message: string, failure: boolean): void {
  status.textContent = message;
  status.classList.toggle("failure", failure);
  status.hidden = false;
}

// --- printers --------------------------------------------------------------------------------

/** The list a non-network printer picks its target from; a stored target that is gone stays offered. */
function targetChoices(profile: Profile): string[] {
  const listed = profile.transport === "serial" ? [...opening.serialPorts] : [...opening.windowsPrinters];
  if (profile.target !== "" && !listed.includes(profile.target)) listed.push(profile.target);
  if (profile.target === "" && listed.length > 0) profile.target = listed[0] ?? "";
  return listed;
}

function connectionFields(profile: Profile): HTMLElement {
  if (profile.transport === "network") {
    const port = h("input", { type: "number", min: "1", max: "65535", step: "1", dir: "ltr", value: String(profile.port ?? DEFAULT_PORT) });
    // Writes the default the field displays into the profile, so an untouched field is saved with
    // the number seen on the screen.
    profile.port ??= DEFAULT_PORT;
    port.addEventListener("input", () => {
      // An empty field becomes 0, which is outside the range of 1 to 65535, instead of falling
      // back quietly to the default port.
      profile.port = port.value.trim() === "" ? 0 : Number(port.value);
    });
    return h("div", { className: "row address" },
      field("printers.hostLabel", ltrInput(profile.target, (value) => (profile.target = value)), "printers.hostHint"),
      field("printers.portLabel", port, "printers.portHint"));
  }
  const list = h("select", { dir: "ltr" });
  // Has to run before `options` reads `profile.target`, as it may fill it in.
  const choices = targetChoices(profile);
  options(list, choices.map((name) => [name, name] as const), profile.target);
  list.addEventListener("change", () => (profile.target = list.value));
  // `field` also gives the select its id, from which the line controls below build theirs, so it
  // has to come first.
  const target = field(profile.transport === "serial" ? "printers.comLabel" : "printers.queueLabel", list);
  if (profile.transport !== "serial") return target;
  const line = lineControls(texts, "printers.", `${list.id}-line`, SERIAL_RATES, profile.line);
  // Listens on the surrounding element, where the change events of the controls inside arrive by
  // bubbling. A null value removes `line` from the profile, which stands for the factory setting.
  line.element.addEventListener("change", () => {
    const chosen = line.value();
    if (chosen === null) delete profile.line;
    else profile.line = chosen;
  });
  return h("div", {}, target, line.element);
}

/**
 * Builds one card whose controls write into `profile`, the very object in `printers`. Changes
 * inside the card redraw as little as they can; removing the printer redraws everything, because
 * rules and backup lists may refer to it.
 */
function printerBox(profile: Profile): HTMLLIElement {
  const box = h("li", { className: "printer" });
  const name = h("input", { type: "text", value: profile.name, autocomplete: "off" });
  // Has to be attached before the listener below. Listeners run in the order they were added, and
  // this one stops the event when the name is too long, so an overlong name is not stored.
  limitCodePoints(name, MAX_NAME);
  name.addEventListener("input", () => {
    profile.name = name.value;
    // Renames the printer in the other lists without rebuilding the cards, which would take the
    // focus out of the field at every keystroke.
    drawPrinterChoices();
  });
  const role = h("select");
  options(role, ROLES.map((value) => [value, text(texts, `printers.role.${value}`)] as const), profile.role);
  role.addEventListener("change", () => (profile.role = role.value));

  const transport = h("select");
  options(transport, TRANSPORTS.map(([value, key]) => [value, text(texts, key)] as const), profile.transport);
  const connection = h("div");
  connection.append(connectionFields(profile));
  transport.addEventListener("change", () => {
    profile.transport = transport.value;
    // A host name, a serial port and a Windows queue share this one field, so the old value means
    // nothing to the new transport. `connectionFields` then fills in the first port or queue, or
    // leaves the host empty. `profile.line` is left as it is, so switching to serial again brings
    // the line settings back.
    profile.target = "";
    if (profile.transport === "network") profile.port = DEFAULT_PORT;
    else delete profile.port;
    connection.replaceChildren(connectionFields(profile));
  });

  const codePage = h("select", { dir: "ltr" });
  options(codePage, opening.codePages.map((page) => [page, page.toUpperCase()] as const), profile.codePage);
  codePage.addEventListener("change", () => (profile.codePage = codePage.value));
  const roll = h("select", { dir: "ltr" });
  options(roll, [["80", "80 mm"], ["58", "58 mm"]], String(profile.rollWidth));
  roll.addEventListener("change", () => (profile.rollWidth = Number(roll.value)));
  const cutter = h("input", { type: "checkbox", checked: profile.hasCutter });
  cutter.addEventListener("change", () => (profile.hasCutter = cutter.checked));

  const status = h("p", { className: "status", hidden: true });
  status.setAttribute("role", "status");
  const test = h("button", { type: "button", className: "secondary test", textContent: text(texts, "printers.test") });
  test.addEventListener("click", () => void testPrint(profile, test, status));
  const remove = h("button", { type: "button", className: "secondary remove", textContent: text(texts, "printers.remove") });
  remove.addEventListener("click", () => {
    // Compared by object, not by id, so exactly this card's printer goes.
    printers = printers.filter((other) => other !== profile);
    drawAll();
  });

  box.append(
    field("printers.nameLabel", name, "printers.nameHint"),
    h("div", { className: "row" }, field("printers.roleLabel", role), field("printers.connectionLabel", transport)),
    connection,
    h("div", { className: "row" }, field("printers.codePageLabel", codePage), field("printers.rollLabel", roll)),
    h("label", { className: "tick" }, cutter, h("span", { textContent: text(texts, "printers.cutterLabel") })),
    backupField(profile, () => printers, texts, opening.backupAfterSeconds),
    h("div", { className: "actions" }, test, remove),
    status,
  );
  if (profile.transport === "network" || profile.transport === "serial") box.append(habitSection(profile));
  return box;
}

// --- status habit ----------------------------------------------------------------------------

/** What the printer is known to answer about its status, and "learn again" (it may have been swapped). */
function habitSection(profile: Profile): HTMLElement {
  const line = h("p", { className: "hint habit" });
  const proposal = h("p", { className: "hint", textContent: text(texts, "printers.learnAgainProposed") });
  const show = (view: HabitView | undefined): void => {
    line.textContent = text(texts, "printers.habitLabel", { habit: text(texts, `printers.habit.${view?.habit ?? "unknown"}`) });
    proposal.hidden = view?.learnAgain !== true;
  };
  // A printer added since the page opened has no entry here and reads as "unknown".
  show(opening.habits[profile.id]);
  const learn = h("button", { type: "button", className: "secondary learn", textContent: text(texts, "printers.learnAgain") });
  learn.addEventListener("click", () => {
    if (learn.disabled) return;
    learn.disabled = true;
    learn.textContent = text(texts, "printers.learning");
    void bridge()
      .learn(structuredClone(profile))
      .then((answer) => {
        if (answer.ok) show(answer);
      })
      .catch(() => undefined)
      .finally(() => {
        learn.disabled = false;
        learn.textContent = text(texts, "printers.learnAgain");
      });
  });
  return h("div", { className: "habit-section" }, line, proposal, learn);
}

async function testPrint(profile: Profile, button: HTMLButtonElement, status: HTMLElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  button.textContent = text(texts, "printers.testing");
  status.hidden = true;
  try {
    const answer = await bridge().test(structuredClone(profile), byId<HTMLSelectElement>("language").value);
    const name = printerLabel(profile);
    if (answer.ok) {
      // What the printer said about itself, in plain words after the result ("printer.paperNearEnd" → "Paper is low.").
      const notes = (answer.warnings ?? []).flatMap((key) => texts.copy[`printers.status.${key.replace(/^printer\./, "")}`] ?? []);
      say(status, [text(texts, "printers.testOk", { name }), ...notes].join(" "), false);
    } else {
      const reason = answer.reason ?? "";
      // The reason may be a printing failure or a problem with the settings, so both groups of
      // texts are tried before the core's own detail. With none of them the reason stays empty.
      const because = texts.copy[`printers.failure.${reason}`] ?? texts.copy[`printers.problem.${reason}`] ?? answer.detail ?? "";
      say(status, text(texts, "printers.testFailed", { name, reason: because }), true);
    }
  } catch {
    say(status, text(texts, "printers.callFailed"), true);
  } finally {
    button.disabled = false;
    button.textContent = text(texts, "printers.test");
  }
  // Read out by its live region; the focus stays on the Test button for the next try.
  bringAnswerIntoView([status], false);
}

/**
 * Starts after the number of printers and counts up past ids in use. With printer-1 and printer-3
 * the first try is 3, which is taken, so the result is printer-4. Rules and backups refer to
 * printers by id, so two printers must not share one.
 */
function nextPrinterId(): string {
  const used = new Set(printers.map((profile) => profile.id));
  let number = printers.length + 1;
  while (used.has(`printer-${number}`)) number++;
  return `printer-${number}`;
}

// --- routing ---------------------------------------------------------------------------------

function printerEntries(): [string, string][] {
  return printers.map((profile) => [profile.id, printerLabel(profile)]);
}

/**
 * Refills every list that offers printers: the default kitchen, each rule's printer and the
 * backups. The elements stay in place, so it can run on each keystroke in a name field.
 */
function drawPrinterChoices(): void {
  const kitchen = byId<HTMLSelectElement>("default-kitchen");
  options(kitchen, [["", text(texts, "printers.defaultKitchenAuto")], ...printerEntries()], printers.some((p) => p.id === defaultKitchen) ? defaultKitchen : "");
  for (const select of document.querySelectorAll<HTMLSelectElement>("select.rule-printer")) {
    const rule = rules[Number(select.dataset.rule)];
    if (rule) options(select, printerEntries(), rule.printerId);
  }
  redrawBackupChoices();
}

function ruleRow(rule: Rule, index: number): HTMLLIElement {
  const type = h("select");
  options(type, RULE_TYPES.map(([value, key]) => [value, text(texts, key)] as const), rule.type);
  const key = ltrInput(rule.key, (value) => (rule.key = value));
  // Ties the key field to the suggestion list of its rule type. Products have none, so the
  // attribute is removed. It is set as an attribute because an input's `list` property is
  // read-only.
  const suggest = () => {
    if (rule.type === "products") key.removeAttribute("list");
    else key.setAttribute("list", `names-${rule.type}`);
  };
  suggest();
  type.addEventListener("change", () => {
    rule.type = type.value as RouteType;
    suggest();
  });
  // Left without options here; `drawPrinterChoices` finds it by this class and the number below
  // once the row is in the document.
  const printer = h("select", { className: "rule-printer" });
  printer.dataset.rule = String(index);
  printer.addEventListener("change", () => (rule.printerId = printer.value));
  const remove = h("button", { type: "button", className: "secondary remove", textContent: text(texts, "printers.remove") });
  remove.addEventListener("click", () => {
    // `index` still fits because every added or removed rule has all rows built again with new
    // numbers.
    rules.splice(index, 1);
    drawRules();
  });
  return h("li", { className: "rule" },
    field("printers.routeTypeLabel", type),
    field("printers.routeKeyLabel", key),
    field("printers.routePrinterLabel", printer),
    remove);
}

function drawRules(): void {
  // A rule whose printer is gone takes the first printer of the list.
  for (const rule of rules) {
    // Without any printers the rule gets an empty id. That matches no printer, so the first one
    // added later takes the rule over on the next draw.
    if (!printers.some((profile) => profile.id === rule.printerId)) rule.printerId = printers[0]?.id ?? "";
  }
  // The rows must be in the document before `drawPrinterChoices` runs, since it searches the
  // document for their printer lists.
  byId("rules").replaceChildren(...rules.map(ruleRow));
  drawPrinterChoices();
}

/**
 * Builds the cards anew from `printers`, so whatever lives on a card alone, such as the result of
 * a test print, is gone afterwards. Rules come after the cards and refill the printer lists last.
 */
function drawAll(): void {
  byId("printers").replaceChildren(...printers.map(printerBox));
  byId("empty").hidden = printers.length > 0;
  drawRules();
}

function routingFromRules(): Routing {
  // Maps, so that any typed key (even "__proto__") reaches the core as a key of its own to be judged.
  const tables = { categories: new Map<string, string>(), products: new Map<string, string>(), kitchenStations: new Map<string, string>() };
  for (const rule of rules) {
    // Rows without a key are left out. When two rows of one type have the same key, the later one
    // wins: "12" to printer-1 and then "12" to printer-2 saves printer-2.
    if (rule.key !== "") tables[rule.type].set(rule.key, rule.printerId);
  }
  // `Object.fromEntries` defines own properties. Plain assignment to "__proto__" would act on the
  // prototype instead, and the typed key would vanish from the record.
  return {
    categories: Object.fromEntries(tables.categories),
    products: Object.fromEntries(tables.products),
    kitchenStations: Object.fromEntries(tables.kitchenStations),
    defaultKitchenPrinterId: defaultKitchen === "" ? null : defaultKitchen,
  };
}

/**
 * Rows come back grouped by type, not in the order they were typed in, and `Object.entries` puts
 * whole-number keys first in rising order. A key occurs once per type in the record, so the order
 * does not change where a ticket goes.
 */
function rulesFromRouting(routing: Routing): Rule[] {
  const order: RouteType[] = ["products", "kitchenStations", "categories"];
  return order.flatMap((type) => Object.entries(routing[type]).map(([key, printerId]) => ({ type, key, printerId })));
}

// --- saving ----------------------------------------------------------------------------------

function showProblems(codes: readonly string[]): void {
  // Duplicates are removed after the translation, so two codes with the same sentence, or two
  // codes without a text, give a single entry.
  const sentences = [...new Set(codes.filter((code) => !UNLISTED.has(code)).map((code) => texts.copy[`printers.problem.${code}`] ?? text(texts, "printers.saveFailed")))];
  byId("problem-list").replaceChildren(...sentences.map((sentence) => h("li", { textContent: sentence })));
  byId("problems").hidden = sentences.length === 0;
}

async function save(): Promise<void> {
  if (saving) return;
  saving = true;
  const button = byId<HTMLButtonElement>("save");
  const status = byId("status");
  button.disabled = true;
  button.textContent = text(texts, "printers.saving");
  status.hidden = true;
  try {
    // Sends everything at once: printers as edited, routing built from the rows, and the language
    // read from its list, which has no variable of its own.
    const answer = await bridge().save({ printers: structuredClone(printers), routing: routingFromRules(), ticketLanguage: byId<HTMLSelectElement>("language").value });
    showProblems(answer.ok ? [] : answer.problems);
    if (answer.ok) {
      say(status, text(texts, "printers.saved"), false);
      // Both notices speak of the record found at opening, which the successful save has replaced.
      byId("migrated").hidden = true;
      byId("unreadable").hidden = true;
    } else if (answer.problems.some((code) => UNLISTED.has(code))) {
      say(status, text(texts, "printers.saveFailed"), true);
    }
  } catch {
    // Clears the list of an earlier refused save, which would otherwise stand beside this message
    // as if it belonged to it.
    showProblems([]);
    say(status, text(texts, "printers.saveFailed"), true);
  } finally {
    button.disabled = false;
    button.textContent = text(texts, "printers.save");
    saving = false;
  }
  bringAnswerIntoView([byId("problems"), status]);
}

// --- opening ---------------------------------------------------------------------------------

let currentBridge: PrintersBridge | undefined;
/**
 * For handlers that run after `load` has stored the bridge; a call before that throws instead of
 * returning undefined.
 */
function bridge(): PrintersBridge {
  if (currentBridge === undefined) throw new Error("no bridge");
  return currentBridge;
}

async function load(found: PrintersBridge | undefined): Promise<void> {
  if (found === undefined) return; // opened outside the shell: nothing to show
  // The bridge, `opening` and `texts` must be set before anything is drawn, because the helpers
  // above read them directly.
  currentBridge = found;
  opening = await found.open();
  texts = opening;
  applyTexts(opening, "printers.documentTitle");
  const record = opening.settings;
  // Shown for a migrated record that could be read and holds at least one printer; otherwise there
  // is nothing carried over to point out.
  byId("migrated").hidden = !(opening.migrated && !opening.unreadable && record.printers.length > 0);
  byId("unreadable").hidden = !opening.unreadable;
  for (const kind of ["categories", "kitchenStations"] as const) {
    byId(`names-${kind}`).replaceChildren(...opening.names[kind].map((entry) => h("option", { value: entry.id, label: entry.name })));
  }
  // Cloned so that edits on the cards leave `opening.settings` as it was received.
  printers = structuredClone(record.printers);
  rules = rulesFromRouting(record.routing);
  defaultKitchen = record.routing.defaultKitchenPrinterId ?? "";
  options(byId<HTMLSelectElement>("language"), opening.languages.map((code) => [code, LANGUAGE_NAMES[code] ?? code] as const), record.ticketLanguage);
  drawAll();

  // These listeners sit on elements that no redraw replaces, so attaching them once is enough. A
  // second run of `load` would attach them twice.
  byId<HTMLSelectElement>("default-kitchen").addEventListener("change", (event) => {
    defaultKitchen = (event.target as HTMLSelectElement).value;
  });
  byId("add").addEventListener("click", () => {
    // Starts with values the controls can show, including an explicit port and the first code page
    // offered. The host is left empty for the staff to type.
    printers.push({ id: nextPrinterId(), name: text(texts, "printers.newName"), role: "kitchen", transport: "network", target: "", port: DEFAULT_PORT, codePage: opening.codePages[0] ?? "pc858", rollWidth: 80, hasCutter: true });
    drawAll();
  });
  byId("add-rule").addEventListener("click", () => {
    rules.push({ type: "categories", key: "", printerId: printers[0]?.id ?? "" });
    drawRules();
  });
  byId<HTMLFormElement>("form").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load the page again, losing the
    // unsaved edits.
    event.preventDefault();
    void save();
  });
  byId("close").addEventListener("click", () => void found.close());
  pressOnEscape(byId<HTMLButtonElement>("close"));
  byId("form").hidden = false;
  // `held` is optional in the bridge; without it the section is not started and no refresh timer
  // runs.
  if (found.held !== undefined) startHeldSection(found.held, opening);
}

void load((window as unknown as { tavrelPrinters?: PrintersBridge }).tavrelPrinters);

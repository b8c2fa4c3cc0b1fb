// The customer-screen settings screen: chooses the monitor that faces the customer, or none.
import { applyTexts, byId, pressOnEscape, text, type PageTexts } from "../shared/dom";
import { bringAnswerIntoView } from "../shared/feedback";

interface ScreenChoice {
  id: number;
  name: string;
  width: number;
  height: number;
  isTillScreen: boolean;
  connected: boolean;
}
/**
 * A displayId of null means that no customer screen is used.
 */
interface Opening extends PageTexts {
  settings: { displayId: number | null; displayName: string | null };
  choices: readonly ScreenChoice[];
}
interface SaveAnswer {
  ok: boolean;
  problem: string | null;
}
interface SettingsBridge {
  open(): Promise<Opening>;
  save(choice: { displayId: number | null }): Promise<SaveAnswer>;
  close(): Promise<void>;
}

/**
 * The ids are numbers, so their text can't be the same as this value.
 */
const OFF = "off";
const PROBLEM_KEYS: Readonly<Record<string, string>> = {
  unknownScreen: "settings.unknownScreen",
  tillScreen: "settings.tillScreenRefused",
};

const form = byId<HTMLFormElement>("form");
const select = byId<HTMLSelectElement>("screen");
const status = byId("status");
const saveButton = byId<HTMLButtonElement>("save");

/**
 * The first test wins: a screen that isn't connected is labelled so even if it is also marked as
 * the till's. Only a connected screen that isn't the till's shows its size.
 */
function label(texts: PageTexts, choice: ScreenChoice): string {
  if (!choice.connected) return text(texts, "settings.notConnected", { name: choice.name });
  if (choice.isTillScreen) return text(texts, "settings.tillScreen", { name: choice.name });
  return text(texts, "settings.screenOption", { name: choice.name, width: String(choice.width), height: String(choice.height) });
}

function fill(opening: Opening): void {
  const off = document.createElement("option");
  off.value = OFF;
  off.textContent = text(opening, "settings.off");
  select.append(off);
  for (const choice of opening.choices) {
    const entry = document.createElement("option");
    entry.value = String(choice.id);
    entry.textContent = label(opening, choice);
    // The till's own screen stays visible in the list but can't be picked.
    entry.disabled = choice.isTillScreen;
    select.append(entry);
  }
  const stored = opening.settings.displayId;
  // A stored id is selected only if it is among the choices; otherwise the list falls back to off.
  select.value = stored !== null && opening.choices.some((choice) => choice.id === stored) ? String(stored) : OFF;
  // The hint shows with one connected screen or none: two connected screens hide it, one connected
  // and one absent do not.
  byId("only-one").hidden = opening.choices.filter((choice) => choice.connected).length > 1;
}

function showNotConnected(opening: Opening): void {
  // Ids are compared as text because a select's value is text. Off matches no id, so chosen is
  // undefined and the warning stays hidden.
  const chosen = opening.choices.find((choice) => String(choice.id) === select.value);
  byId("not-connected").hidden = chosen === undefined || chosen.connected;
}

function say(message: string, failure: boolean): void {
  status.textContent = message;
  status.classList.toggle("failure", failure);
  status.hidden = false;
}

async function save(bridge: SettingsBridge, texts: PageTexts): Promise<void> {
  // The disabled button doubles as the busy flag, so a second submit during a save does nothing.
  if (saveButton.disabled) return;
  saveButton.disabled = true;
  saveButton.textContent = text(texts, "settings.saving");
  try {
    // Off becomes null and anything else a number again: "2" is sent as 2.
    const answer = await bridge.save({ displayId: select.value === OFF ? null : Number(select.value) });
    if (answer.ok) say(text(texts, "settings.saved"), false);
    else say(text(texts, PROBLEM_KEYS[answer.problem ?? ""] ?? "settings.saveFailed"), true);
  } catch {
    say(text(texts, "settings.saveFailed"), true);
  } finally {
    saveButton.disabled = false;
    saveButton.textContent = text(texts, "settings.save");
  }
  bringAnswerIntoView([status]);
}

async function load(bridge: SettingsBridge | undefined): Promise<void> {
  if (bridge === undefined) return; // opened outside the shell: nothing to show
  const opening = await bridge.open();
  applyTexts(opening, "settings.documentTitle");
  fill(opening);
  showNotConnected(opening);
  select.addEventListener("change", () => {
    // An earlier answer was about the previous choice, so it is hidden once the choice changes.
    status.hidden = true;
    showNotConnected(opening);
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save(bridge, opening);
  });
  // The screen's one field is a list: Enter there saves, as Enter in a text field would.
  select.addEventListener("keydown", (event) => {
    // While an input method is composing, Enter belongs to it and must not save.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      // Unlike submit(), requestSubmit() fires the submit event, so this goes through the same
      // handler as the save button.
      form.requestSubmit();
    }
  });
  byId("close").addEventListener("click", () => void bridge.close());
  pressOnEscape(byId<HTMLButtonElement>("close"));
  form.hidden = false;
}

void load((window as unknown as { tavrelCustomerDisplaySettings?: SettingsBridge }).tavrelCustomerDisplaySettings);

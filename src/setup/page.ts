// The shop-address screen: asks for the company's address, shows what answers there, confirms it.
import { applyTexts, byId, pressOnEscape, text, type PageTexts } from "../shared/dom";
import { bringAnswerIntoView } from "../shared/feedback";

/**
 * A non-null currentHost makes load reveal the current address and the keep button; with null
 * neither is touched.
 */
interface SetupOpen extends PageTexts {
  currentHost: string | null;
}
/**
 * The problem code is a plain string, so a code without an entry in PROBLEM_KEYS still type-checks
 * and gets the fallback text.
 */
type CheckAnswer = { ok: true; host: string; slug: string; name: string | null } | { ok: false; problem: string };
type ConfirmAnswer = { ok: true } | { ok: false; problem: string };

interface SetupBridge {
  open(): Promise<SetupOpen>;
  check(typed: string): Promise<CheckAnswer>;
  confirm(host: string): Promise<ConfirmAnswer>;
  keepCurrent(): Promise<void>;
}

/**
 * Covers refused checks only; confirm picks its own keys for "stale" and for everything else.
 */
const PROBLEM_KEYS: Readonly<Record<string, string>> = {
  empty: "setup.error.empty",
  malformed: "setup.error.malformed",
  invalid_slug: "setup.error.invalidSlug",
  not_https: "setup.error.notHttps",
  unknown: "setup.error.unknown",
  not_tavrel: "setup.error.notTavrel",
  refused: "setup.error.refused",
  unreachable: "setup.error.unreachable",
};

const card = byId("card");
const entry = byId<HTMLFormElement>("entry");
const field = byId<HTMLInputElement>("address");
const entryError = byId("entry-error");
const checkButton = byId<HTMLButtonElement>("check");
const keepButton = byId<HTMLButtonElement>("keep");
const found = byId("found");
const foundLead = byId("found-lead");
const foundWhy = byId("found-why");
const confirmError = byId("confirm-error");
const confirmButton = byId<HTMLButtonElement>("confirm");
const backButton = byId<HTMLButtonElement>("back");

/**
 * Set in load before any listener is attached, so no handler can read it unset.
 */
let texts: PageTexts;
/**
 * The host from the last successful check. It is null again whenever the entry form returns, and
 * confirm does nothing while it is null.
 */
let foundHost: string | null = null;
/**
 * Shared by check and confirm so that only one of them runs at a time; the keep and back handlers
 * also ignore clicks while it is set.
 */
let busy = false;

function showError(area: HTMLElement, key: string): void {
  area.textContent = text(texts, key);
  area.hidden = false;
}

function clearError(area: HTMLElement): void {
  area.textContent = "";
  area.hidden = true;
}

function setFieldInvalid(invalid: boolean): void {
  if (invalid) field.setAttribute("aria-invalid", "true");
  else field.removeAttribute("aria-invalid");
}

/**
 * Leaves the typed address in place but selected, so typing replaces it. It does not clear
 * entryError, so a caller with a message must show it afterwards.
 */
function showEntry(): void {
  foundHost = null;
  found.hidden = true;
  clearError(confirmError);
  entry.hidden = false;
  field.focus();
  field.select();
}

async function check(bridge: SetupBridge): Promise<void> {
  if (busy) return;
  busy = true;
  clearError(entryError);
  setFieldInvalid(false);
  // Read-only rather than disabled, so the field can hold the focus while the answer is awaited.
  field.readOnly = true;
  checkButton.disabled = true;
  checkButton.textContent = text(texts, "setup.checking");

  let answer: CheckAnswer;
  try {
    answer = await bridge.check(field.value);
  } catch {
    // A rejected call becomes an ordinary refusal, so the lines below still release the form.
    answer = { ok: false, problem: "unreachable" };
  }

  busy = false;
  field.readOnly = false;
  checkButton.disabled = false;
  checkButton.textContent = text(texts, "setup.check");

  if (!answer.ok) {
    setFieldInvalid(true);
    showError(entryError, PROBLEM_KEYS[answer.problem] ?? "setup.error.unreachable");
    field.focus();
    // The field keeps the focus (its description reads the refusal); the refusal below it is brought into view with it.
    bringAnswerIntoView([field, entryError], false);
    return;
  }
  // Confirming sends this host from the answer, not the text in the field.
  foundHost = answer.host;
  foundLead.textContent = answer.name !== null ? text(texts, "setup.foundNamed", { name: answer.name }) : text(texts, "setup.foundUnnamed");
  foundWhy.hidden = answer.name !== null;
  byId("found-host").textContent = answer.host;
  byId("found-slug").textContent = answer.slug;
  entry.hidden = true;
  clearError(confirmError);
  found.hidden = false;
  confirmButton.focus();
}

async function confirm(bridge: SetupBridge): Promise<void> {
  if (busy || foundHost === null) return;
  busy = true;
  confirmButton.disabled = true;
  backButton.disabled = true;
  confirmButton.textContent = text(texts, "setup.saving");

  let answer: ConfirmAnswer;
  try {
    answer = await bridge.confirm(foundHost);
  } catch {
    // Any code other than "stale" ends in the same save-failed text below.
    answer = { ok: false, problem: "save_failed" };
  }

  busy = false;
  confirmButton.disabled = false;
  backButton.disabled = false;
  confirmButton.textContent = text(texts, "setup.confirm");

  if (answer.ok) return; // the till window opens and closes this one
  // The entry form comes back first, because the message belongs beside the field; foundHost is
  // now null, so a new check is needed before confirming.
  if (answer.problem === "stale") {
    showEntry();
    showError(entryError, "setup.error.stale");
    bringAnswerIntoView([field, entryError], false);
    return;
  }
  // foundHost is kept, so the same host can be confirmed again. Here the focus moves to the
  // message.
  showError(confirmError, "setup.error.saveFailed");
  bringAnswerIntoView([confirmError]);
}

async function load(bridge: SetupBridge | undefined): Promise<void> {
  if (bridge === undefined) return; // opened outside the shell: nothing to show
  const opened = await bridge.open();
  texts = opened;
  applyTexts(opened, "setup.documentTitle");
  if (opened.currentHost !== null) {
    byId("current-host").textContent = opened.currentHost;
    byId("current").hidden = false;
    keepButton.hidden = false;
  }

  // Editing the address withdraws the refusal shown for the earlier text.
  field.addEventListener("input", () => {
    if (entryError.hidden) return;
    clearError(entryError);
    setFieldInvalid(false);
  });
  entry.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void check(bridge);
  });
  keepButton.addEventListener("click", () => {
    if (!busy) void bridge.keepCurrent();
  });
  backButton.addEventListener("click", () => {
    if (!busy) showEntry();
  });
  confirmButton.addEventListener("click", () => void confirm(bridge));
  // Escape has no effect while the back button is disabled, as during a save, or not rendered.
  pressOnEscape(backButton);

  // Revealed only after the texts and listeners are in place.
  card.hidden = false;
  field.focus();
}

void load((window as unknown as { tavrelSetup?: SetupBridge }).tavrelSetup);

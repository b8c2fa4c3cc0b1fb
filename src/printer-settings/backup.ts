// The printers screen's backup choice: one list per printer of the other printers that can take its tickets.
// The core refuses chains, loops and receipts-only backups on save; the list only drops a printer that is gone.
import { text, type PageTexts } from "../shared/dom";

export interface BackupProfile {
  id: string;
  name: string;
  transport: string;
  backupPrinterId?: string;
}

let boxes = 0;

function choices(select: HTMLSelectElement, profile: BackupProfile, all: readonly BackupProfile[], texts: PageTexts): void {
  // A backup whose printer was removed from the list goes with it.
  if (profile.backupPrinterId !== undefined && !all.some((other) => other.id === profile.backupPrinterId)) delete profile.backupPrinterId;
  const none = Object.assign(document.createElement("option"), { value: "", textContent: text(texts, "printers.backupNone") });
  const others = all.filter((other) => other !== profile).map((other) => Object.assign(document.createElement("option"), { value: other.id, textContent: other.name !== "" ? other.name : other.id }));
  select.replaceChildren(none, ...others);
  select.value = profile.backupPrinterId ?? "";
}

/** The labelled list for one printer; `all` is read again whenever the lists are redrawn. */
export function backupField(profile: BackupProfile, all: () => readonly BackupProfile[], texts: PageTexts, seconds: number): HTMLElement {
  const id = `backup-${++boxes}`;
  const select = Object.assign(document.createElement("select"), { id, className: "backup-printer" });
  const hint = Object.assign(document.createElement("p"), { id: `${id}-hint`, className: "hint", textContent: text(texts, "printers.backupHint", { seconds: String(seconds) }) });
  select.setAttribute("aria-describedby", hint.id);
  select.addEventListener("change", () => {
    if (select.value === "") delete profile.backupPrinterId;
    else profile.backupPrinterId = select.value;
  });
  (select as HTMLSelectElement & { redraw?: () => void }).redraw = () => choices(select, profile, all(), texts);
  choices(select, profile, all(), texts);
  const label = Object.assign(document.createElement("label"), { htmlFor: id, textContent: text(texts, "printers.backupLabel") });
  const box = Object.assign(document.createElement("div"), { className: "field backup" });
  box.append(label, select, hint);
  return box;
}

/** Redraws every backup list after a printer was renamed, added or removed. */
export function redrawBackupChoices(): void {
  for (const select of document.querySelectorAll<HTMLSelectElement & { redraw?: () => void }>("select.backup-printer")) select.redraw?.();
}

// The till page's side of kitchen tickets: each job's answer in words (its reason and the lines that did not
// print), the tickets the shell holds with its notices about them, and a reprint of the last sale's tickets.
import { member, text, type TavrelTill } from "./bridge";

export interface TicketRequestFacts {
  kind: string;
  stationTicket: { orderNumber: string | number; lines: { name: string; quantity: number }[] };
}

type Send = (request: unknown) => Promise<unknown>;

/** One line per job of a `printTicket` answer: its printer, and either printed, or why not and which lines. */
export function jobLines(request: TicketRequestFacts, value: unknown): string[] {
  const jobs = member(value, "result", "jobs");
  if (!Array.isArray(jobs)) return [`${request.kind}: refused (${text(member(value, "reason")) ?? "?"})`];
  return jobs.map((job: unknown) => {
    const printer = text(member(job, "printerName")) ?? "no printer";
    if (member(job, "ok") === true) return `${printer}: printed`;
    const positions = member(job, "lineIndexes");
    const lines = (Array.isArray(positions) ? positions : []).map((at) => request.stationTicket.lines[Number(at)]?.name ?? `line ${String(at)}`).join(", ");
    const held = member(job, "held") === true ? ` — held by the shell (${text(member(job, "heldId")) ?? "?"}), it prints when the printer is back` : "";
    return `${printer}: not printed (${text(member(job, "reason")) ?? "?"}): ${lines}${held}`;
  });
}

/** What a held-ticket notice says, in a line. */
export function noticeLine(notice: unknown): string {
  const order = text(member(notice, "orderNumber")) ?? "?";
  const printer = text(member(notice, "printerId")) ?? "?";
  switch (member(notice, "kind")) {
    case "printed":
      return `Order ${order} printed late on ${text(member(notice, "printedOn")) ?? printer}.`;
    case "mayHavePrinted":
      return `Order ${order} may have printed on ${printer}: ask the kitchen.`;
    case "waitingForStaff":
      return `Order ${order} waits for staff on ${printer}.`;
    case "orphaned":
      return `Order ${order}: printer ${printer} was removed; it waits for staff.`;
    case "discarded":
      return `Order ${order} was discarded on ${printer}.`;
    default:
      return `A notice about order ${order}.`;
  }
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the till page lacks #${id}`);
  return element as T;
}
const item = (line: string): HTMLLIElement => Object.assign(document.createElement("li"), { textContent: line });

/** Held tickets by their id, with what they were, as the answers named them. */
const kept = new Map<string, string>();
let lastRequests: TicketRequestFacts[] = [];

function drawKept(): void {
  byId("held-tickets").replaceChildren(...[...kept.values()].map(item));
  byId("held-none").hidden = kept.size > 0;
  document.body.dataset.heldTickets = String(kept.size);
}

/** Notes a sale's ticket answers: the jobs in words, and the shares the shell now holds. */
export function noteTickets(answers: readonly { request: TicketRequestFacts; value: unknown }[]): void {
  lastRequests = answers.map(({ request }) => request);
  byId("ticket-jobs").replaceChildren(...answers.flatMap(({ request, value }) => jobLines(request, value)).map(item));
  for (const { request, value } of answers) {
    const jobs = member(value, "result", "jobs");
    for (const job of Array.isArray(jobs) ? jobs : []) {
      const heldId = text(member(job, "heldId"));
      if (member(job, "held") === true && heldId !== null) kept.set(heldId, `Order ${String(request.stationTicket.orderNumber)} for ${text(member(job, "printerName")) ?? "?"}`);
    }
  }
  byId<HTMLButtonElement>("reprint-tickets").disabled = lastRequests.length === 0;
  drawKept();
}

/** Listens to the shell's held-ticket notices and wires the reprint button. */
export function watchTickets(till: TavrelTill, send: Send): void {
  till.onHeldTicket?.((notice: unknown) => {
    const heldId = text(member(notice, "heldId"));
    if (heldId !== null && member(notice, "kind") !== "mayHavePrinted" && member(notice, "kind") !== "waitingForStaff" && member(notice, "kind") !== "orphaned") kept.delete(heldId);
    const list = byId("held-notices");
    list.prepend(item(noticeLine(notice)));
    document.body.dataset.heldNotices = String(list.children.length);
    drawKept();
  });
  const reprint = byId<HTMLButtonElement>("reprint-tickets");
  reprint.addEventListener("click", async () => {
    const answers = await Promise.all(lastRequests.map(async (request) => ({ request, value: await send({ ...request, reprint: true }) })));
    byId("ticket-jobs").replaceChildren(...answers.flatMap(({ request, value }) => jobLines(request, value).map((line) => `Reprint — ${line}`)).map(item));
  });
  drawKept();
}

// The staff notice above the till: which printers hold which orders, and a button to the printers screen's list.
// It never moves the focus itself: the till keeps the keyboard until staff choose to press the button.
import { applyTexts, byId, text, type PageTexts } from "../shared/dom";

interface Group {
  printerName: string;
  state: "held" | "mayHavePrinted" | "waitingForStaff";
  orders: string[];
}
interface Opening extends PageTexts {
  groups: Group[];
}
interface NoticeBridge {
  open(): Promise<Opening>;
  onUpdate(listener: (groups: Group[]) => void): void;
  showTickets(): Promise<void>;
}

let texts: PageTexts;

function draw(groups: readonly Group[]): void {
  byId("groups").replaceChildren(
    ...groups.map((group) => {
      const item = document.createElement("li");
      item.className = group.state;
      // Order numbers are the shop's own codes: each is isolated, so "12, 14" reads the same in Arabic.
      item.textContent = text(texts, `printers.notice.${group.state}`, { printer: group.printerName, orders: group.orders.map((order) => `\u2068${order}\u2069`).join(", ") });
      return item;
    }),
  );
}

async function load(bridge: NoticeBridge | undefined): Promise<void> {
  if (bridge === undefined) return; // opened outside the shell: nothing to show
  const opening = await bridge.open();
  texts = opening;
  applyTexts(opening, "printers.notice.documentTitle");
  draw(opening.groups);
  bridge.onUpdate(draw);
  byId("show").addEventListener("click", () => void bridge.showTickets());
  byId("notice").hidden = false;
}

void load((window as unknown as { tavrelHeldNotice?: NoticeBridge }).tavrelHeldNotice);

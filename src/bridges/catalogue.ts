// Every bridge object a page can see, described once: the bridge script of each page builds its objects
// from this table over its host's transport, and the core registers a handler for every channel in it.

/** How an operation travels. */
export type OperationKind =
  /** One request, one answer; arguments go as the page gave them. */
  | "invoke"
  /** One request; the page receives nothing back (the call still completes). */
  | "invokeNoAnswer"
  /** Arguments are turned into text before sending, and the answer into a boolean (true only for true). */
  | "invokeTextToBoolean"
  /** The page only listens: a callback receives every push on the channel. */
  | "listen";

export interface Operation {
  name: string;
  channel: string;
  kind: OperationKind;
}

/** A group of operations inside a bridge object, such as tavrelTill.scale. */
export interface Group {
  group: string;
  members: readonly Member[];
}

export type Member = Operation | Group;

export type BridgeScript = "till" | "setup" | "card-settings" | "printer-settings" | "customer-display" | "customer-display-settings" | "hardware-settings" | "held-notice";

function ops(prefix: string, names: readonly string[], special: Readonly<Record<string, OperationKind>> = {}): Operation[] {
  return names.map((name) => ({ name, channel: `${prefix}.${name}`, kind: special[name] ?? "invoke" }));
}

/** Each page's bridge script and the objects it puts on the page's top frame, members in listing order. */
export const BRIDGES: Readonly<Record<BridgeScript, Readonly<Record<string, readonly Member[]>>>> = {
  till: {
    tavrelTill: [
      ...ops("till", ["capabilities", "listPrinters", "listSerialPorts", "getSettings", "saveSettings", "printReceipt", "openDrawer", "testPrint"]),
      { group: "scale", members: ops("till.scale", ["start", "stop", "read"], { stop: "invokeNoAnswer" }) },
      { group: "cardTerminal", members: ops("till.cardTerminal", ["describe", "pay", "refund", "abort", "status", "resolve", "reverse"]) },
      { group: "customerDisplay", members: ops("till.customerDisplay", ["update"]) },
      ...ops("till", ["printTicket", "ticketPrinters", "offerTicketRoutingNames", "onHeldTicket"], { onHeldTicket: "listen" }),
    ],
    tavrelPc: ops("pc", ["company", "ticket", "save"], { save: "invokeTextToBoolean" }),
  },
  setup: { tavrelSetup: ops("setup", ["open", "check", "confirm", "keepCurrent"], { keepCurrent: "invokeNoAnswer" }) },
  "card-settings": { tavrelCardTerminal: ops("cardTerminal", ["open", "save", "test", "clearJournalNotice", "close"], { close: "invokeNoAnswer" }) },
  "printer-settings": {
    tavrelPrinters: [
      ...ops("printers", ["open", "save", "test", "learn", "close"], { close: "invokeNoAnswer" }),
      { group: "held", members: ops("printers.held", ["list", "printNow", "discard", "reprint"]) },
    ],
  },
  "customer-display-settings": {
    tavrelCustomerDisplaySettings: ops("customerDisplaySettings", ["open", "save", "close"], { close: "invokeNoAnswer" }),
  },
  "customer-display": { tavrelCustomerDisplay: ops("customerDisplay", ["onUpdate"], { onUpdate: "listen" }) },
  "hardware-settings": {
    tavrelHardware: ops("hardwareSettings", ["open", "save", "testPrint", "testKick", "scaleStart", "scaleRead", "scaleStop", "close"], { scaleStop: "invokeNoAnswer", close: "invokeNoAnswer" }),
  },
  "held-notice": { tavrelHeldNotice: ops("heldNotice", ["open", "onUpdate", "showTickets"], { onUpdate: "listen", showTickets: "invokeNoAnswer" }) },
};

export function isGroup(member: Member): member is Group {
  return "group" in member;
}

export interface ListedOperation extends Operation {
  script: BridgeScript;
  /** The path on the page, such as tavrelTill.cardTerminal.pay. */
  path: string;
}

/** Every operation of every bridge object, in listing order. */
export function listOperations(): ListedOperation[] {
  const out: ListedOperation[] = [];
  const walk = (script: BridgeScript, path: string, members: readonly Member[]): void => {
    for (const member of members) {
      if (isGroup(member)) walk(script, `${path}.${member.group}`, member.members);
      else out.push({ ...member, script, path: `${path}.${member.name}` });
    }
  };
  for (const [script, objects] of Object.entries(BRIDGES) as [BridgeScript, Record<string, readonly Member[]>][]) {
    for (const [name, members] of Object.entries(objects)) walk(script, name, members);
  }
  return out;
}

// The two bridge objects as a tenant page sees them. Answers are untrusted data, so they arrive as unknown and
// the page reads only the members it needs.

type Call = (...args: unknown[]) => Promise<unknown>;

export interface TavrelTill {
  capabilities: Call;
  printReceipt: Call;
  openDrawer: Call;
  printTicket: Call;
  ticketPrinters: Call;
  offerTicketRoutingNames: Call;
  scale: { start: Call; stop: Call; read: Call };
  cardTerminal: { describe: Call; pay: Call; refund: Call; abort: Call; status: Call; resolve: Call; reverse: Call };
  customerDisplay: { update: Call };
  /** The shell's notices about held kitchen tickets (absent in an older shell). */
  onHeldTicket?: (listener: (notice: unknown) => void) => void;
}

export interface TavrelPc {
  company: Call;
  ticket: Call;
  save: Call;
}

export interface Bridges {
  till: TavrelTill | null;
  pc: TavrelPc | null;
}

/** The bridge objects the shell put on this page, or null for each one that is missing (a plain browser). */
export function findBridges(scope: object = globalThis): Bridges {
  const { tavrelTill, tavrelPc } = scope as { tavrelTill?: unknown; tavrelPc?: unknown };
  return {
    till: typeof tavrelTill === "object" && tavrelTill !== null ? (tavrelTill as TavrelTill) : null,
    pc: typeof tavrelPc === "object" && tavrelPc !== null ? (tavrelPc as TavrelPc) : null,
  };
}

/** Reads a member of an answer without trusting its shape. */
export function member(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== "object" || current === null || !Object.hasOwn(current, key)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

export function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

// Builds a page's bridge objects from the catalogue over a host's transport. The objects never check,
// trim or widen what the page passes: the core decides what it accepts.
import { BRIDGES, isGroup } from "./catalogue";
import type { BridgeScript, Member, Operation } from "./catalogue";

export interface BridgeTransport {
  /** Sends one request on the channel and resolves with its single answer (rejects when the call fails). */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Calls the listener with the data of every push on the channel. */
  listen(channel: string, listener: (data: unknown) => void): void;
}

type Callable = (...args: unknown[]) => unknown;
export interface BridgeObject {
  [member: string]: Callable | BridgeObject;
}

/** The text the PC sign-in expects: strings as they are, nothing as empty text, anything else as text. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : String(value);
}

function operation(op: Operation, transport: BridgeTransport): Callable {
  switch (op.kind) {
    case "invoke":
      return (...args) => transport.invoke(op.channel, args);
    case "invokeNoAnswer":
      return async (...args) => {
        await transport.invoke(op.channel, args);
      };
    case "invokeTextToBoolean":
      return async (first, second) => (await transport.invoke(op.channel, [asText(first), asText(second)])) === true;
    case "listen":
      return (listener) => {
        if (typeof listener === "function") transport.listen(op.channel, (data) => void (listener as Callable)(data));
      };
  }
}

function build(members: readonly Member[], transport: BridgeTransport): BridgeObject {
  const object: BridgeObject = {};
  for (const member of members) {
    if (isGroup(member)) object[member.group] = build(member.members, transport);
    else object[member.name] = operation(member, transport);
  }
  return object;
}

/** The named bridge objects of one page's bridge script. */
export function bridgeObjects(script: BridgeScript, transport: BridgeTransport): Record<string, BridgeObject> {
  const objects: Record<string, BridgeObject> = {};
  for (const [name, members] of Object.entries(BRIDGES[script])) objects[name] = build(members, transport);
  return objects;
}

// Every way this till can take card payments, and how the adapter for the chosen one is built. The settings'
// validation reads this table; it imports the settings' types, so that validation lives apart from settings.ts.

import type { LinkOpener } from "../link";
import type { CardAdapter } from "../model";
import type { CardEnvironment, CardTerminalSettings } from "../settings";
import { createNexoAdapter } from "./nexo";
import { createOpiSkeleton } from "./opi";
import { createSimulator } from "./simulator";

export type AdapterStatus = "complete" | "partial" | "skeleton";
export type AdapterKind = "manual" | "integrated" | "simulator";
export type ConnectionKind = "tcp" | "serial";

export interface AdapterCreateContext {
  /** The link to the terminal; none unless the kind is "integrated". */
  opener: LinkOpener | null;
  settings: CardTerminalSettings;
  now: () => Date;
  softwareVersion: string;
  /** The shell's language code, sent to the terminal at Login. */
  operatorLanguage: string;
  /** How long the simulator's pretend customer takes; `SIMULATOR_DELAY_MS` when not given (tests give 0). */
  simulatorDelayMs?: number;
}

export interface CardAdapterDefinition {
  id: string;
  status: AdapterStatus;
  kind: AdapterKind;
  connections: readonly ConnectionKind[];
  developerOnly: boolean;
  /** For developers; no screen shows it. */
  summary: string;
  /** None for manual entry. */
  create: ((context: AdapterCreateContext) => CardAdapter) | null;
}

/** How long the simulator's pretend customer takes at the terminal. */
export const SIMULATOR_DELAY_MS = 1500;

const STATUS_TIMEOUT = { min: 5000, max: 30_000 } as const;

/** The time allowed for a Login or status answer: three connection attempts' worth, within 5 to 30 seconds. */
export function nexoStatusTimeoutMs(connectTimeoutMs: number): number {
  return Math.min(STATUS_TIMEOUT.max, Math.max(STATUS_TIMEOUT.min, 3 * connectTimeoutMs));
}

function createNexo(context: AdapterCreateContext): CardAdapter {
  if (context.opener === null) throw new Error("nexo needs a connection");
  const { settings } = context;
  return createNexoAdapter(
    context.opener,
    {
      saleId: settings.saleId,
      poiId: settings.terminalId,
      encoding: settings.nexo.encoding,
      framing: settings.nexo.framing,
      protocolVersion: settings.nexo.protocolVersion,
      requiresLogin: settings.nexo.requiresLogin,
      responseTimeoutMs: settings.responseTimeoutMs,
      statusTimeoutMs: nexoStatusTimeoutMs(settings.connectTimeoutMs),
      openPolicy: { timeoutMs: settings.connectTimeoutMs, attempts: 2, backoffMs: 400 },
      softwareVersion: context.softwareVersion,
      operatorLanguage: context.operatorLanguage,
      certificationCode: settings.nexo.certificationCode,
    },
    context.now,
  );
}

export const BUILT_IN: readonly CardAdapterDefinition[] = [
  {
    id: "manual",
    status: "complete",
    kind: "manual",
    connections: [],
    developerOnly: false,
    summary: "Works with any terminal: the till shows the amount, the cashier keys it in and types back the approval code.",
    create: null,
  },
  {
    id: "nexo",
    status: "partial",
    kind: "integrated",
    connections: ["tcp", "serial"],
    developerOnly: false,
    summary: "nexo retailer protocol: Login, Payment, Refund, Abort, TransactionStatus and Reversal; in JSON and in the XML schema's form, no SecurityTrailer.",
    create: createNexo,
  },
  {
    id: "opi",
    status: "skeleton",
    kind: "integrated",
    connections: ["tcp"],
    developerOnly: false,
    summary: "OPI: the message model only; needs the protocol's message definitions from the payment service provider before it can send anything.",
    create: () => createOpiSkeleton(),
  },
  {
    id: "simulator",
    status: "complete",
    kind: "simulator",
    connections: [],
    developerOnly: true,
    summary: "A pretend terminal for tests and demonstrations; never for a shop's till.",
    create: (context) => createSimulator(context.settings.simulatorScenario, { delayMs: context.simulatorDelayMs ?? SIMULATOR_DELAY_MS }),
  },
];

/** Further definitions, searched after the built-in ones. This system ships none. */
export const plugIns: readonly CardAdapterDefinition[] = [];

export function allCardAdapters(): CardAdapterDefinition[] {
  return [...BUILT_IN, ...plugIns];
}

export function findCardAdapter(id: string): CardAdapterDefinition | undefined {
  return BUILT_IN.find((definition) => definition.id === id) ?? plugIns.find((definition) => definition.id === id);
}

export function isSelectableAdapter(definition: CardAdapterDefinition, environment: CardEnvironment): boolean {
  return definition.status !== "skeleton" && (!definition.developerOnly || environment.developer);
}

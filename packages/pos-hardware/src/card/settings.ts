// Card terminal settings: the one record that says how this till takes card payments, read leniently from a stored
// file or a screen's save, and the rules for its connection fields.

import { isValidPortName, SERIAL_BAUDS } from "../transport/serial-port";
import { type SimulatorScenario, isSimulatorScenario } from "./adapters/simulator";
import { type FramingKind, isFramingKind } from "./frames";

export type SerialParity = "none" | "even" | "odd";

/** A terminal on a serial cable. */
export interface SerialCardLine {
  /** A COM port name, upper case. */
  port: string;
  baud: number;
  dataBits: 7 | 8;
  parity: SerialParity;
  stopBits: 1 | 2;
}

export type CardConnection =
  | { kind: "none" }
  | { kind: "tcp"; host: string; port: number; tls: boolean; tlsFingerprint256?: string }
  | ({ kind: "serial" } & SerialCardLine);

export interface NexoSettings {
  encoding: "json" | "xml";
  framing: FramingKind;
  protocolVersion: string;
  /** A Login exchange before each exchange on a new connection. */
  requiresLogin: boolean;
  /** Sent in the Login as SaleSoftware's CertificationCode: the code the terminal's certification gave this till. */
  certificationCode: string;
}

/** Members in the order the settings file holds them. */
export interface CardTerminalSettings {
  adapter: string;
  connection: CardConnection;
  /** Sent to the terminal as POIID. */
  terminalId: string;
  /** Sent to the terminal as SaleID. */
  saleId: string;
  /** The currency the terminal was set up in; a request in another one is refused before anything is sent. */
  currency: string;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
  nexo: NexoSettings;
  simulatorScenario: SimulatorScenario;
}

/** Where the shell runs: developer mode offers the simulator. */
export interface CardEnvironment {
  developer: boolean;
}

export const CONNECT_TIMEOUT_RANGE = { min: 1000, max: 30_000, default: 5000 } as const;
export const RESPONSE_TIMEOUT_RANGE = { min: 15_000, max: 300_000, default: 120_000 } as const;
export const DEFAULT_SALE_ID = "TAVREL-POS";
/**
 * What a till without a code of its own sends: the schema requires a CertificationCode, and terminals that are not
 * told one by their acquirer ignore it. Settings files written before the setting existed read with this.
 */
export const DEFAULT_CERTIFICATION_CODE = "UNCERTIFIED";
/** At most 35 printable ASCII characters, the schema's longest text of this kind; no space at either end. */
export const CERTIFICATION_CODE = /^[!-~](?:[ -~]{0,33}[!-~])?$/;

export const CARD_TERMINAL_UNCONFIGURED: CardTerminalSettings = {
  adapter: "manual",
  connection: { kind: "none" },
  terminalId: "",
  saleId: DEFAULT_SALE_ID,
  currency: "",
  connectTimeoutMs: CONNECT_TIMEOUT_RANGE.default,
  responseTimeoutMs: RESPONSE_TIMEOUT_RANGE.default,
  nexo: { encoding: "json", framing: "length4", protocolVersion: "3.0", requiresLogin: false, certificationCode: DEFAULT_CERTIFICATION_CODE },
  simulatorScenario: "approve",
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown, fallback: string): string {
  return typeof value === "string" ? value.trim() : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

/** Reads a connection leniently; wrong fields become values that validation refuses. Null: not a connection. */
export function readConnection(value: unknown): CardConnection | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "none":
      return { kind: "none" };
    case "tcp": {
      const fingerprint = trimmedText(value.tlsFingerprint256, "");
      return {
        kind: "tcp",
        host: trimmedText(value.host, ""),
        port: numberOr(value.port, Number.NaN),
        tls: value.tls === true,
        ...(fingerprint === "" ? {} : { tlsFingerprint256: fingerprint }),
      };
    }
    case "serial":
      return {
        kind: "serial",
        port: trimmedText(value.port, "").toUpperCase(),
        baud: numberOr(value.baud, Number.NaN),
        dataBits: value.dataBits === 7 ? 7 : 8,
        parity: value.parity === "even" || value.parity === "odd" ? value.parity : "none",
        stopBits: value.stopBits === 2 ? 2 : 1,
      };
    default:
      return null;
  }
}

/** Reads stored or submitted settings into a complete record; null when the value is not settings at all. */
export function readCardSettings(value: unknown): CardTerminalSettings | null {
  if (!isRecord(value)) return null;
  const connection = readConnection(value.connection);
  if (connection === null) return null;
  const nexo = isRecord(value.nexo) ? value.nexo : {};
  const defaults = CARD_TERMINAL_UNCONFIGURED;
  return {
    adapter: trimmedText(value.adapter, ""),
    connection,
    terminalId: trimmedText(value.terminalId, ""),
    saleId: trimmedText(value.saleId, defaults.saleId),
    currency: trimmedText(value.currency, "").toUpperCase(),
    connectTimeoutMs: numberOr(value.connectTimeoutMs, defaults.connectTimeoutMs),
    responseTimeoutMs: numberOr(value.responseTimeoutMs, defaults.responseTimeoutMs),
    nexo: {
      encoding: nexo.encoding === "xml" ? "xml" : "json",
      framing: isFramingKind(nexo.framing) ? nexo.framing : defaults.nexo.framing,
      protocolVersion: trimmedText(nexo.protocolVersion, defaults.nexo.protocolVersion),
      requiresLogin: nexo.requiresLogin === true,
      certificationCode: trimmedText(nexo.certificationCode, defaults.nexo.certificationCode),
    },
    simulatorScenario: isSimulatorScenario(value.simulatorScenario) ? value.simulatorScenario : defaults.simulatorScenario,
  };
}

const IPV4 = /^(?:0|[1-9]\d{0,2})(?:\.(?:0|[1-9]\d{0,2})){3}$/;
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An IPv4 address without leading zeros, or a host name (not digits and dots alone). */
export function isValidTerminalHost(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (IPV4.test(value)) return value.split(".").every((part) => Number(part) <= 255);
  if (value.length === 0 || value.length > 253 || /^[\d.]+$/.test(value)) return false;
  return value.split(".").every((label) => HOST_LABEL.test(label));
}

export function isValidTerminalPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The SHA-256 fingerprint of a certificate in its colon-separated form: 32 pairs of hexadecimal digits. */
export function isValidFingerprint256(value: unknown): value is string {
  return typeof value === "string" && /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/.test(value);
}

export function isValidSerialCardLine(value: unknown): value is SerialCardLine {
  if (!isRecord(value)) return false;
  return (
    typeof value.port === "string" &&
    isValidPortName(value.port) &&
    (SERIAL_BAUDS as readonly unknown[]).includes(value.baud) &&
    (value.dataBits === 7 || value.dataBits === 8) &&
    (value.parity === "none" || value.parity === "even" || value.parity === "odd") &&
    (value.stopBits === 1 || value.stopBits === 2)
  );
}

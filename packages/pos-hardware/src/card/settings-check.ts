// Whether card terminal settings are usable, and the one decision derived from them: integrated or manual mode.
// Apart from settings.ts because it reads the adapter registry, which itself needs the settings' types.

import { findCardAdapter, isSelectableAdapter } from "./adapters/registry";
import { CURRENCY } from "./model";
import {
  CERTIFICATION_CODE,
  type CardEnvironment,
  type CardTerminalSettings,
  CONNECT_TIMEOUT_RANGE,
  RESPONSE_TIMEOUT_RANGE,
  isValidFingerprint256,
  isValidSerialCardLine,
  isValidTerminalHost,
  isValidTerminalPort,
} from "./settings";

export type CardSettingsProblem =
  | "unknownAdapter"
  | "adapterNotImplemented"
  | "simulatorNotAllowed"
  | "connectionRequired"
  | "connectionNotSupported"
  | "hostInvalid"
  | "portInvalid"
  | "fingerprintInvalid"
  | "fingerprintWithoutTls"
  | "serialLineInvalid"
  | "terminalIdInvalid"
  | "saleIdInvalid"
  | "currencyRequired"
  | "connectTimeoutOutOfRange"
  | "responseTimeoutOutOfRange"
  | "protocolVersionInvalid"
  | "certificationCodeInvalid";

/**
 * Both ends count as in range. Number.isInteger also turns away NaN, infinities and fractions, so
 * 1000.5 is reported as out of range even when it lies between the bounds.
 */
function inRange(value: number, range: { min: number; max: number }): boolean {
  return Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** Problems in the fixed order of the checks; empty when the settings are usable. */
export function cardSettingsProblems(settings: CardTerminalSettings, environment: CardEnvironment): CardSettingsProblem[] {
  const definition = findCardAdapter(settings.adapter);
  // Returned alone because each later check reads the adapter's definition; an unknown adapter
  // with an empty currency reports just this one problem.
  if (definition === undefined) return ["unknownAdapter"];
  const problems: CardSettingsProblem[] = [];
  if (definition.status === "skeleton") problems.push("adapterNotImplemented");
  if (definition.kind === "simulator" && !isSelectableAdapter(definition, environment)) problems.push("simulatorNotAllowed");
  // A manual or simulator adapter ends here, so its connection, identifiers, currency and timeouts
  // are not judged and may be empty.
  if (definition.kind !== "integrated") return problems;

  const connection = settings.connection;
  // One chain, so the details of a connection are judged only once the adapter supports its kind:
  // a serial line on a TCP-only adapter gives "connectionNotSupported" and nothing about the line
  // itself.
  if (connection.kind === "none") problems.push("connectionRequired");
  else if (!definition.connections.includes(connection.kind)) problems.push("connectionNotSupported");
  else if (connection.kind === "tcp") {
    if (!isValidTerminalHost(connection.host)) problems.push("hostInvalid");
    if (!isValidTerminalPort(connection.port)) problems.push("portInvalid");
    // The fingerprint is optional, but one that is present must be well formed and needs TLS. The
    // two checks are independent: "AB" with TLS off reports both.
    if (connection.tlsFingerprint256 !== undefined) {
      if (!isValidFingerprint256(connection.tlsFingerprint256)) problems.push("fingerprintInvalid");
      if (!connection.tls) problems.push("fingerprintWithoutTls");
    }
  } else if (!isValidSerialCardLine(connection)) problems.push("serialLineInvalid");

  // The terminal identifier may contain a colon, the sale identifier below may not; an empty
  // string fails both.
  if (!/^[A-Za-z0-9._:-]{1,32}$/.test(settings.terminalId)) problems.push("terminalIdInvalid");
  if (!/^[A-Za-z0-9._-]{1,32}$/.test(settings.saleId)) problems.push("saleIdInvalid");
  if (!CURRENCY.test(settings.currency)) problems.push("currencyRequired");
  if (!inRange(settings.connectTimeoutMs, CONNECT_TIMEOUT_RANGE)) problems.push("connectTimeoutOutOfRange");
  if (!inRange(settings.responseTimeoutMs, RESPONSE_TIMEOUT_RANGE)) problems.push("responseTimeoutOutOfRange");
  // The nexo block is checked for that adapter alone. The version is two numbers of one or two
  // digits: "3.0" and "10.12" pass, "3" and "3.0.1" do not.
  if (settings.adapter === "nexo" && !/^\d{1,2}\.\d{1,2}$/.test(settings.nexo.protocolVersion)) {
    problems.push("protocolVersionInvalid");
  }
  if (settings.adapter === "nexo" && !CERTIFICATION_CODE.test(settings.nexo.certificationCode)) problems.push("certificationCodeInvalid");
  return problems;
}

/** Settings with any problem are never used for payments: the till then works by hand. */
export function cardTerminalMode(settings: CardTerminalSettings, environment: CardEnvironment): "integrated" | "manual" {
  const definition = findCardAdapter(settings.adapter);
  // Manual has to be decided before the problems are counted: a manual adapter can have an empty
  // list, which the next line would read as "integrated".
  if (definition === undefined || definition.kind === "manual") return "manual";
  return cardSettingsProblems(settings, environment).length === 0 ? "integrated" : "manual";
}

// What a scale reading is: a weight, or a reasoned refusal; and the two shapes of scale format.
import type { LineSettings } from "../transport/serial-connection";

export type ScaleRefusalReason = "disconnected" | "unparsable" | "overWeight" | "inMotion" | "underZero" | "zero" | "unknownUnit" | "stale";

export type ScaleReading =
  | { kind: "weight"; quantity: number; unit: string; decimals: number; atMs: number }
  | { kind: "refused"; reason: ScaleRefusalReason; detail?: string };

/** How long a reading stays fresh; `read` ages a weight out after twice this. */
export const DEFAULT_FRESHNESS_MS = 2_000;

/** A refusal, leaving `detail` out when there is none. */
export function refuse(reason: ScaleRefusalReason, detail?: string): ScaleReading {
  return detail === undefined ? { kind: "refused", reason } : { kind: "refused", reason, detail };
}

/** A scale that sends text frames described by a pattern with named groups. */
export interface AsciiScaleFormat {
  kind: "ascii";
  id: string;
  labelKey: string;
  terminator: string;
  /** A regular expression with the named group `weight` and optionally `status`, `sign` and `unit`. */
  pattern: string;
  stableTokens: string[];
  unstableTokens: string[];
  overloadTokens: string[];
  /** Lower-case unit text in a frame → the unit it means. */
  unitAliases: Record<string, string>;
  defaultUnit?: string;
  /** A request the scale needs before it answers; sent while the port is open (see POLL_INTERVAL_MS). */
  poll?: string;
  /** Stored for the till page; the reading path ages every weight by the fixed rule. */
  freshnessMs?: number;
  /** The port's line; 9600 8N1 when absent. Fewer than 8 data bits are masked in software. */
  line?: LineSettings;
}

/** The Toledo continuous output, with bit-coded status bytes. */
export interface ToledoScaleFormat {
  kind: "toledo";
  /** Replaces the unit that the status bits give. */
  forceUnit?: string;
  /** The port's line; 9600 8N1 when absent. */
  line?: LineSettings;
}

export type ScaleFormat = AsciiScaleFormat | ToledoScaleFormat;

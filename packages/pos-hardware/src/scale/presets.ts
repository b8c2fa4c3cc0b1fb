// Ready-made formats for common serial scales. A saved scale setting holds one of them or a custom one.
import type { AsciiScaleFormat, ToledoScaleFormat } from "./reading";

/** The unit aliases of every preset. */
export const COMMON_UNITS: Readonly<Record<string, string>> = { kg: "kg", kgs: "kg", g: "g", gr: "g", lb: "lb", lbs: "lb", oz: "oz" };

// The grammars below: \s* is "any white space, possibly none"; the number is digits with an optional
// fraction; unit letters are A to Z in either case.
const NUMBER = String.raw`(?<weight>\d+(?:\.\d+)?)`;

export const CAS_PRESET: AsciiScaleFormat = {
  kind: "ascii",
  id: "cas",
  labelKey: "pos.hardware.scale.preset.cas",
  terminator: "\r\n",
  pattern: String.raw`^\s*(?<status>ST|US|OL)\s*,\s*(?:GS|NT)\s*,\s*(?<sign>[+-])?\s*${NUMBER}\s*(?<unit>[A-Za-z]*)\s*$`,
  stableTokens: ["ST"],
  unstableTokens: ["US"],
  overloadTokens: ["OL"],
  unitAliases: { ...COMMON_UNITS },
};

export const AVERY_PRESET: AsciiScaleFormat = {
  kind: "ascii",
  id: "avery",
  labelKey: "pos.hardware.scale.preset.avery",
  terminator: "\r\n",
  pattern: String.raw`^\s*(?<sign>[+-])?\s*${NUMBER}\s*(?<unit>[A-Za-z]+)\s+(?<status>[SMO])\s*$`,
  stableTokens: ["S"],
  unstableTokens: ["M"],
  overloadTokens: ["O"],
  unitAliases: { ...COMMON_UNITS },
};

export const DATALOGIC_PRESET: AsciiScaleFormat = {
  kind: "ascii",
  id: "datalogic",
  labelKey: "pos.hardware.scale.preset.datalogic",
  terminator: "\r",
  pattern: String.raw`^S(?<status>1\d)\s*(?<sign>[+-])?\s*${NUMBER}\s*(?<unit>[A-Za-z]*)\s*$`,
  stableTokens: ["11", "14"],
  unstableTokens: ["12"],
  overloadTokens: ["13"],
  unitAliases: { ...COMMON_UNITS },
  defaultUnit: "kg",
  poll: "S11\r",
  freshnessMs: 4_000,
};

export const CUSTOM_TEMPLATE: AsciiScaleFormat = {
  kind: "ascii",
  id: "custom",
  labelKey: "pos.hardware.scale.preset.custom",
  terminator: "\r\n",
  pattern: String.raw`^\s*(?<sign>[+-])?\s*${NUMBER}\s*(?<unit>[A-Za-z]*)\s*$`,
  stableTokens: [],
  unstableTokens: [],
  overloadTokens: [],
  unitAliases: { ...COMMON_UNITS },
  defaultUnit: "kg",
};


/** The Toledo continuous output as it usually leaves the scale: 9600 baud, 7 data bits, even parity. */
export const TOLEDO_PRESET: ToledoScaleFormat = {
  kind: "toledo",
  line: { baud: 9600, dataBits: 7, parity: "e", stopBits: 1 },
};

/*
 * Holds the screens' rate list equal to the hardware package's, same rates in the same order.
 */
import { describe, expect, it } from "vitest";
import { SERIAL_BAUDS } from "../../packages/pos-hardware/src/transport/serial-port";
import { SERIAL_RATES } from "./serial-line";

describe("the line screens offer", () => {
  it("offers exactly the rates the settings accept", () => {
    expect(SERIAL_RATES).toEqual(SERIAL_BAUDS);
  });
});

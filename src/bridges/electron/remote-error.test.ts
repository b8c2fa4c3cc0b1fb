/*
 * Runs one table of thrown errors through coreErrorMessage for a fixed channel and checks which
 * text the page would be shown.
 */
import { expect, it } from "vitest";
import { coreErrorMessage } from "./remote-error";

// Only a wrapper naming the asked channel is cut off. The inner "Error: " goes too when present,
// so "plain words" comes through whole.
it.each([
  ["the core's error, unwrapped", new Error("Error invoking remote method 'till.cardTerminal.pay': Error: The card terminal answers the till page only."), "The card terminal answers the till page only."],
  ["a thrown value that was no Error", new Error("Error invoking remote method 'till.cardTerminal.pay': plain words"), "plain words"],
  ["another channel's wrapper left alone", new Error("Error invoking remote method 'till.capabilities': Error: x"), "Error invoking remote method 'till.capabilities': Error: x"],
  ["an error of the channel itself", new Error("No handler registered for 'till.cardTerminal.pay'"), "No handler registered for 'till.cardTerminal.pay'"],
])("%s", (_case, error, message) => {
  expect(coreErrorMessage("till.cardTerminal.pay", error)).toBe(message);
});

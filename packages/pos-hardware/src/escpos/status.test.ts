/*
 * Follows status bytes from the raw stream to a verdict: the reader sorts them into replies and
 * blocks, three real-time replies become a status, and the status becomes a refusal or null. The
 * last case gathers replies one at a time until the third completes the answer.
 */
import { describe, expect, it } from "vitest";
import { RealtimeAnswer, refusalFor, StatusReader, statusFromRealtime } from "./status";

describe("StatusReader", () => {
  it("tells DLE EOT replies, GS r replies and automatic blocks apart by their fixed bits, across chunks and XOFF", () => {
    const reader = new StatusReader();
    // An automatic block (0x10 first, three 0xx0xxxx after, one XOFF inside), a DLE EOT reply, a GS r reply.
    const first = reader.push(Uint8Array.of(0x18, 0x00, 0x13));
    // The block's last two bytes arrive in this second chunk, so the reader must keep its partial
    // block between pushes. 0x11 and 0xff produce no entry.
    const rest = reader.push(Uint8Array.of(0x03, 0x00, 0x12, 0x11, 0x03, 0xff));
    expect([...first, ...rest]).toEqual([
      { kind: "automatic", bytes: [0x18, 0x00, 0x03, 0x00] },
      { kind: "realtime", byte: 0x12 },
      { kind: "processed", byte: 0x03 },
    ]);
  });
});

describe("what the status means", () => {
  // A specific cause wins over plain offline: 0x1a first gives printerOffline only when the other
  // replies are 0x12. Paper near its end refuses nothing by itself.
  it.each([
    [[0x12, 0x12, 0x12], null, false],
    [[0x1a, 0x16, 0x12], "coverOpen", false],
    [[0x1a, 0x32, 0x7e], "paperOut", true],
    [[0x1a, 0x52, 0x12], "printerError", false],
    [[0x1a, 0x12, 0x12], "printerOffline", false],
    [[0x12, 0x12, 0x1e], null, true],
  ] as const)("replies %j refuse with %s (paper near end %s)", (replies, refusal, nearEnd) => {
    const status = statusFromRealtime(replies[0], replies[1], replies[2]);
    expect(refusalFor(status)).toBe(refusal);
    expect(status.paperNearEnd).toBe(nearEnd);
  });

  it("takes the replies in the order asked and keeps an automatic block as the word when nothing else came", () => {
    const answer = new RealtimeAnswer();
    expect(answer.take({ kind: "automatic", bytes: [0x30, 0x00, 0x00, 0x00] })).toBe(false);
    expect(answer.status()?.coverOpen).toBe(true);
    // Position gives a byte its meaning: 0x16 as first reply reports the drawer pin, as second an
    // open cover.
    answer.take({ kind: "realtime", byte: 0x16 });
    answer.take({ kind: "realtime", byte: 0x12 });
    expect(answer.take({ kind: "realtime", byte: 0x12 })).toBe(true);
    expect(answer.status()).toMatchObject({ drawerPin3High: true, coverOpen: false });
  });
});

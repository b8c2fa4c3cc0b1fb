// The pure parts of the status exchange: how long a job's GS r may take, and how a printer's habit changes.
import { describe, expect, it } from "vitest";
import { concatBytes, cut, feed, initialise } from "../escpos/commands";
import { CONFIRM_WAIT_MS, confirmBoundMs, LEARN_AGAIN_AFTER_FAILURES, MISS_SPACING_MS, printedLines, StatusMemory } from "./status-exchange";

/**
 * Ends in exactly one line feed, so each call adds one printed line.
 */
const text = (line: string): Uint8Array => Uint8Array.from(Buffer.from(`${line}\n`));
/** GS v 0 with a picture `widthBytes` wide and `rows` dots high whose data is all line feeds. */
const picture = (widthBytes: number, rows: number): Uint8Array => concatBytes([Uint8Array.of(0x1d, 0x76, 0x30, 0, widthBytes, 0, rows & 0xff, rows >> 8), new Uint8Array(widthBytes * rows).fill(0x0a)]);

describe("printedLines and the GS r bound", () => {
  // The feed case is 1 line feed + 4 fed lines = 5. The picture case is 48 / 24 = 2 lines plus 1
  // of text = 3; if its 72 * 48 = 3456 data bytes were not skipped, each would count as a line.
  it.each([
    ["nothing", new Uint8Array(0), 0],
    ["three text lines and a cut", concatBytes([initialise(), text("a"), text("b"), text("c"), cut(true)]), 3],
    ["a feed of 4 lines", concatBytes([text("a"), feed(4)]), 5],
    ["a picture of 48 dot rows, its data stepped over", concatBytes([picture(72, 48), text("a")]), 3],
  ])("counts %s", (_case, job, lines) => {
    expect(printedLines(job)).toBe(lines);
  });

  it("gives the least wait plus the lines at 4 a second", () => {
    expect(confirmBoundMs(new Uint8Array(0))).toBe(CONFIRM_WAIT_MS);
    // 60 lines at 4 a second take 15 s on top of the least wait. Below, one line adds 250 ms to
    // the 500 given.
    expect(confirmBoundMs(concatBytes(Array.from({ length: 60 }, () => text("x"))))).toBe(CONFIRM_WAIT_MS + 15_000);
    expect(confirmBoundMs(text("x"), 500)).toBe(750);
  });
});

describe("StatusMemory", () => {
  // The memory reads `now` through the closure at each call, so `advance` moves its clock without
  // any real waiting.
  const clocked = () => {
    let now = 0;
    return { memory: new StatusMemory(() => now), advance: (ms: number) => (now += ms) };
  };

  it("learns a printer that never answered as silent only after three misses each a minute after the last", () => {
    const { memory, advance } = clocked();
    memory.missed("p");
    advance(MISS_SPACING_MS - 1);
    memory.missed("p");
    // The miss at 59,999 ms is dropped and does not become the new "last" one. The next, at 60,000
    // ms, is therefore measured from 0 and counts; the third, at 120,000 ms, makes the printer
    // silent.
    expect(memory.record("p")?.misses).toHaveLength(1);
    advance(1);
    memory.missed("p");
    advance(MISS_SPACING_MS);
    expect(memory.get("p")).toBeUndefined();
    memory.missed("p");
    expect(memory.get("p")).toBe("silent");
  });

  it("clears the misses of a printer that answers, and switches a silent one back to not learned when heard", () => {
    const { memory, advance } = clocked();
    memory.missed("p");
    advance(MISS_SPACING_MS);
    memory.missed("p");
    memory.answered("p", "answers");
    expect(memory.record("p")).toEqual({ habit: "answers", misses: [], failedInRow: 0 });
    memory.set("q", "silent");
    // The record stays, reset to a null habit, rather than being deleted. For "p", which is known
    // to answer, the same call changes nothing.
    memory.heard("q");
    expect(memory.record("q")).toEqual({ habit: null, misses: [], failedInRow: 0 });
    memory.heard("p");
    expect(memory.get("p")).toBe("answers");
  });

  it("never makes a printer that answered silent, and proposes learning it again after failed jobs in a row", () => {
    const { memory, advance } = clocked();
    memory.answered("p", "answers");
    const changes: number[] = [];
    // Subscribed after the first `answered`, so that change is not in the count.
    memory.subscribe(() => changes.push(1));
    for (let job = 0; job < LEARN_AGAIN_AFTER_FAILURES; job++) {
      expect(memory.proposesLearning("p")).toBe(false);
      advance(MISS_SPACING_MS);
      // For a printer known to answer, a miss goes to `jobFailed`, which raises `failedInRow` and
      // ignores the spacing. The clock is advanced anyway, to show that even well-spaced misses
      // leave the habit alone.
      memory.missed("p");
    }
    expect(memory.get("p")).toBe("answers");
    expect(memory.proposesLearning("p")).toBe(true);
    memory.jobDone("p");
    expect(memory.proposesLearning("p")).toBe(false);
    // Three failures and the reset by `jobDone` make four changes.
    expect(changes).toHaveLength(LEARN_AGAIN_AFTER_FAILURES + 1);
    // Answering again with the same habit is no change.
    memory.answered("p", "answers");
    expect(changes).toHaveLength(LEARN_AGAIN_AFTER_FAILURES + 1);
  });
});

// Serial scale frames as the hardware service reads them: a second of a scale's output arriving in small chunks, each
// chunk added to the unfinished rest and the newest complete frame read; against cutting the same growing text at
// the frame terminator alone.
import type { ScaleFormat } from "@tavrel/pos-hardware/scale/reading";
import { CAS_PRESET, TOLEDO_PRESET } from "@tavrel/pos-hardware/scale/presets";
import { readFromStream } from "@tavrel/pos-hardware/scale/serial";
import { scaleFrame, type ScaleProtocol } from "../dev/devices/virtual-scale/index";
import { atLeast, type Benchmark } from "./harness";

/** What a 9,600-baud line carries in a second, cut as a serial port hands it over. */
const CHUNK = 8;
const FRAMES = 60;

function stream(protocol: ScaleProtocol): string[] {
  let text = "";
  for (let i = 0; i < FRAMES; i++) text += Buffer.from(scaleFrame(protocol, 0.35 + i / 1000, "normal")).toString("latin1");
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
  return chunks;
}

function scaleBench(protocol: ScaleProtocol, format: ScaleFormat, terminator: string): Benchmark {
  const chunks = stream(protocol);
  return {
    name: `scale frames: a second of ${protocol === "toledo" ? "Toledo continuous output" : "CAS frames"} (${FRAMES} frames in ${CHUNK}-character chunks), each chunk read as it arrives`,
    baselineName: "splitting the same growing text at the terminator",
    subject: () => {
      let rest = "";
      let read = 0;
      for (const chunk of chunks) {
        const next = readFromStream(rest + chunk, format, 0);
        rest = next.rest;
        if (next.frame !== null) read++;
      }
      if (read < FRAMES - 1) throw new Error(`only ${read} frames were read`);
    },
    baseline: () => {
      let rest = "";
      for (const chunk of chunks) rest = (rest + chunk).split(terminator).pop() ?? "";
      return rest;
    },
    amount: { perRun: FRAMES, unit: "frames" },
    // Reading a frame (its fields, the weight's digits, the unit, a checksum) is a few times the cut itself.
    target: atLeast(0.25, "at least 0.25× the bare cut"),
  };
}

const benchmarks: Benchmark[] = [scaleBench("cas", CAS_PRESET, CAS_PRESET.terminator), scaleBench("toledo", TOLEDO_PRESET, "\r")];
export default benchmarks;

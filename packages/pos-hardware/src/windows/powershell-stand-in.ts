// Test support: a stand-in "powershell.exe" put first on PATH, so that the real runner spawns it by
// name. It records its arguments, standard input, TAVREL_ variables and (when TAVREL_JOB_PATH names a
// file) the job's bytes, then answers as the test asked. Used only by tests on machines without Windows.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface StandInAnswer {
  /** Used only when this text occurs in the standard input or the arguments; absent matches any call. */
  when?: string;
  code?: number;
  stdout?: string;
  stderr?: string;
  /** Wait this long before answering (a hung script). */
  hangMs?: number;
  /** Print the trimmed standard input back (an identity "protection" for DPAPI round trips). */
  echoStdin?: boolean;
}

export interface StandInCall {
  args: string[];
  stdin: string;
  /** Only the TAVREL_ variables. */
  env: Record<string, string>;
  /** The job file's bytes at the time of the call, when TAVREL_JOB_PATH named one. */
  job?: Uint8Array;
}

export interface PowerShellStandIn {
  folder: string;
  /** Answers are tried in order; the first whose `when` matches is used. */
  answer(...answers: StandInAnswer[]): Promise<void>;
  calls(): Promise<StandInCall[]>;
  /** Takes the stand-in off PATH and deletes its folder. */
  remove(): Promise<void>;
}

const SCRIPT = `#!/usr/bin/env node
const fs = require("fs");
const path = require("path");
let stdin = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => (stdin += chunk));
process.stdin.on("end", () => {
  const env = {};
  for (const [name, value] of Object.entries(process.env)) if (name.startsWith("TAVREL_")) env[name] = value;
  const call = { args: process.argv.slice(2), stdin, env };
  if (env.TAVREL_JOB_PATH && fs.existsSync(env.TAVREL_JOB_PATH)) call.job = fs.readFileSync(env.TAVREL_JOB_PATH).toString("base64");
  fs.appendFileSync(path.join(__dirname, "calls.jsonl"), JSON.stringify(call) + "\\n");
  const answers = JSON.parse(fs.readFileSync(path.join(__dirname, "answers.json"), "utf8"));
  const text = stdin + "\\n" + call.args.join("\\n");
  const answer = answers.find((a) => a.when === undefined || text.includes(a.when)) || {};
  setTimeout(() => {
    const stdout = answer.echoStdin ? stdin.trim() : answer.stdout || "";
    process.stdout.write(stdout);
    process.stderr.write(answer.stderr || "");
    process.exitCode = answer.code === undefined ? 0 : answer.code;
  }, answer.hangMs || 0);
});
`;

export async function installPowerShellStandIn(): Promise<PowerShellStandIn> {
  const folder = await mkdtemp(join(tmpdir(), "tavrel-powershell-"));
  const executable = join(folder, "powershell.exe");
  await writeFile(executable, SCRIPT);
  await chmod(executable, 0o755);
  await writeFile(join(folder, "answers.json"), "[]");
  const previousPath = process.env.PATH;
  process.env.PATH = `${folder}${delimiter}${previousPath ?? ""}`;
  return {
    folder,
    async answer(...answers) {
      await writeFile(join(folder, "answers.json"), JSON.stringify(answers));
      await rm(join(folder, "calls.jsonl"), { force: true });
    },
    async calls() {
      const text = await readFile(join(folder, "calls.jsonl"), "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => {
          const raw = JSON.parse(line) as Omit<StandInCall, "job"> & { job?: string };
          return { args: raw.args, stdin: raw.stdin, env: raw.env, ...(raw.job === undefined ? {} : { job: new Uint8Array(Buffer.from(raw.job, "base64")) }) };
        });
    },
    async remove() {
      process.env.PATH = previousPath;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

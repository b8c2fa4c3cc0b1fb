// A core stand-in for the log's kill test: for each message from the parent it logs one outcome line and
// only then answers, as a bridge handler does; the parent kills it with SIGKILL after some answer.
import { ShellLog } from "../../src/main/common/log";

const folder = process.argv[2];
if (folder === undefined || process.send === undefined) {
  process.stderr.write("[tavrel-pos] log-kill-child wants a folder and an IPC channel\n");
  process.exit(2);
}
// Small files, so the kill also falls among rotations.
const log = new ShellLog({ echo: () => undefined, fileBytes: 4096, filesKept: 50 });
log.attach(folder, "9.9.9");
process.on("message", (message) => {
  const n = Number(message);
  log.note(`receipt ${n}: ok=true via=escpos ${"x".repeat(60)}`);
  process.send?.(n);
});
process.send("ready");

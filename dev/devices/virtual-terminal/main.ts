// Runs a virtual terminal until interrupted, for the demo and for trying a till by hand:
//   node --import tsx dev/devices/virtual-terminal/main.ts [--port 4100] [--xml] [--framing length2] [--tls] [--login]
import { parseArgs } from "node:util";
import { isFramingKind } from "@tavrel/pos-hardware/card/frames";
import { startVirtualTerminal, testCertificate } from "./terminal";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "4100" },
    xml: { type: "boolean", default: false },
    framing: { type: "string", default: "length4" },
    tls: { type: "boolean", default: false },
    login: { type: "boolean", default: false },
  },
});
if (!isFramingKind(values.framing)) {
  console.error(`unknown framing ${values.framing}; one of length4, length2, stx-etx-lrc, newline`);
  process.exit(2);
}
const terminal = await startVirtualTerminal({
  port: Number(values.port),
  encoding: values.xml ? "xml" : "json",
  framing: values.framing,
  requireLogin: values.login,
  ...(values.tls ? { tls: testCertificate() } : {}),
});
console.log(`virtual nexo terminal on ${terminal.host}:${terminal.port}${terminal.fingerprint256 ? ` (TLS, SHA-256 ${terminal.fingerprint256})` : ""}`);
process.on("SIGINT", () => void terminal.close().then(() => process.exit(0)));

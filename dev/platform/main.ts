// Runs the stand-in platform by hand: node --import tsx dev/platform/main.ts [--port 8443] [--http] [--offer-pc-token]
import { parseArgs } from "node:util";
import { TEST_SPKI_SHA256 } from "./fixtures";
import { DEMO_PC_ACCOUNT } from "./pc-ticket";
import { startStandInPlatform } from "./server";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8443" },
    http: { type: "boolean", default: false },
    "offer-pc-token": { type: "boolean", default: false },
  },
});
const port = Number(values.port);
// Text such as "abc" becomes NaN and "80.5" a fraction, and both fail the integer test; 0 and
// 65535 pass. The exit comes before any server is started.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[tavrel-pos] --port wants a port number, not ${values.port}`);
  process.exit(2);
}
/**
 * TLS with the test certificate is the default. The spreads leave an option out entirely when its
 * flag is not given, instead of passing it as undefined.
 */
const platform = await startStandInPlatform({
  port,
  ...(values.http ? {} : { tls: "test" as const }),
  ...(values["offer-pc-token"] ? { offerPcToken: DEMO_PC_ACCOUNT.pcToken } : {}),
});
console.log(`stand-in platform at ${platform.origin}`);
console.log(`  till page      ${platform.url("/till")}`);
console.log(`  resolve        ${platform.url("/api/v1/tenants/resolve")}`);
console.log(`  hostile page   ${platform.url("/hostile")}`);
if (!values.http) console.log(`  trust it with  --ignore-certificate-errors-spki-list=${TEST_SPKI_SHA256}`);
/**
 * The process exits only once the platform has finished closing.
 */
const stop = () => void platform.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

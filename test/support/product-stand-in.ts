// The installed product as windows-check meets it, on a machine without Windows: the shell's own core on
// the Chromium host, headless, started from the environment as the product is (the till address from
// TAVREL_TILL_URL), over the application-data folder named by STAND_IN_APPDATA. It runs until killed.
import { runShell } from "../../src/main/main";
import { startChromiumHost } from "../../src/main/hosts/chromium/host";

const appDataFolder = process.env.STAND_IN_APPDATA;
if (appDataFolder === undefined) {
  process.stderr.write("[tavrel-pos] product-stand-in wants STAND_IN_APPDATA\n");
  process.exit(2);
}
const host = await startChromiumHost({ appDataFolder, headless: true, packaged: true, languages: ["en-GB"], answerQuestion: (question) => question.cancelId });
const closeAndLeave = (): void => void host.close().finally(() => process.exit(0));
process.on("SIGTERM", closeAndLeave);
if (runShell(host.platform, process.env) === null) closeAndLeave();

// The Electron entry that `npm start` and the installer bundle into dist/main/electron.cjs: the host over the
// real electron module, with the built pages and bridge scripts beside the bundle, started through runShell.
import * as electron from "electron";
import { join } from "node:path";
import { runShell } from "../../main";
import { createElectronPlatform } from "./host";

// The bundle is CommonJS, so __dirname is dist/main, in the development tree and in the installed package.
const dist = join(__dirname, "..");
runShell(createElectronPlatform(electron, { pagesFolder: join(dist, "pages"), bridgesFolder: join(dist, "bridges", "electron") }), process.env);

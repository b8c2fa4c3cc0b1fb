// The Electron entry that `npm start` and the installer bundle into dist/main/electron.cjs: the host over the
// real electron module, with the built pages and bridge scripts beside the bundle, started through runShell.
import * as electron from "electron";
import { autoUpdater } from "electron-updater";
import { join } from "node:path";
import { ShellLog } from "../../common/log";
import { runShell } from "../../main";
import { createElectronPlatform } from "./host";

// The bundle is CommonJS, so __dirname is dist/main, in the development tree and in the installed package.
const dist = join(__dirname, "..");
// One log for the host's lines and the core's, made before the host so that nothing it says is lost.
const log = new ShellLog();
const paths = { pagesFolder: join(dist, "pages"), bridgesFolder: join(dist, "bridges", "electron") };
// Read only when the core first checks: the library's updater is made on that first read.
runShell(createElectronPlatform(electron, paths, log.write, () => autoUpdater), process.env, { shellLog: log });

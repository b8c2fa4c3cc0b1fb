// Builds the local pages and bridge scripts once before the tests that load them. A page that does not
// build fails its own tests (they find no page), not every other test of the run.
import { buildAll } from "../scripts/build";

export default async function setup(): Promise<void> {
  try {
    await buildAll();
  } catch (error) {
    console.error(`[tavrel-pos] the pages or bridge scripts did not build: ${error instanceof Error ? error.message : String(error)}`);
  }
}

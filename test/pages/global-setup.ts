// Builds the local pages once before the tests that load them. A page that does not build fails its own
// tests (they find no page), not every other test of the run.
import { buildPages } from "../../scripts/build";

export default async function setup(): Promise<void> {
  try {
    await buildPages();
  } catch (error) {
    console.error(`[tavrel-pos] the local pages did not build: ${error instanceof Error ? error.message : String(error)}`);
  }
}

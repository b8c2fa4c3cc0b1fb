// Builds the local pages once before the tests that load them.
import { buildPages } from "../../scripts/build";

export default async function setup(): Promise<void> {
  await buildPages();
}

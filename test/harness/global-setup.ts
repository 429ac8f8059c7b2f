// Before the browser tests: build the page once when the build is missing or
// older than its sources, so that parallel test files never build at once.
import { ensureBuilt } from '../../scripts/build';

export default async function setup(): Promise<void> {
  await ensureBuilt({ quiet: true });
}

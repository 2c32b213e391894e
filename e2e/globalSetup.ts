import { buildIfStale } from '../scripts/lib/processes.mjs';

// The tests run against the built app; build it first when it is missing or older than the sources.
export default function globalSetup(): void {
  buildIfStale();
}

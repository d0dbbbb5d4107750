// Builds the page once before the tests that load it, never once per test file at the same time.
import { buildPageIfStale } from "./page-build";

export default async function setup(): Promise<void> {
  await buildPageIfStale();
}

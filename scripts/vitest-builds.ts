// Builds the page and the services once before the tests that load them, never once per test file at the same time.
import { buildPageIfStale } from "./page-build";
import { buildServicesIfStale } from "./services-build";

export default async function setup(): Promise<void> {
  await Promise.all([buildPageIfStale(), buildServicesIfStale()]);
}

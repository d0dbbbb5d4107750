/*
 * Checks the staleness test of the services build with two input files and a list in a temporary
 * folder, using set modification times in place of a real build.
 */
import { mkdtemp, rm, unlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { servicesStale } from "./services-build";

let folder: string;
/**
 * A function, because the folder is known only once beforeEach has run.
 */
const list = () => join(folder, "inputs.txt");
const builtAt = new Date(Date.now() - 60_000);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "inkvale-services-build-"));
  for (const name of ["a.ts", "b.system"]) {
    await writeFile(join(folder, name), name);
    // One second older than the list, so both inputs start out unchanged.
    await utimes(join(folder, name), new Date(builtAt.getTime() - 1000), new Date(builtAt.getTime() - 1000));
  }
  await writeFile(list(), "a.ts\nb.system\n");
  await utimes(list(), builtAt, builtAt);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

it("keeps a build whose inputs are unchanged, and builds again when one changed after it began or went", async () => {
  expect(servicesStale(list(), folder)).toBe(false);
  await utimes(join(folder, "b.system"), new Date(builtAt.getTime() + 1), new Date(builtAt.getTime() + 1));
  expect(servicesStale(list(), folder)).toBe(true);
  // An equal time is not newer, so this input counts as unchanged again and the next result comes
  // from the deleted file alone.
  await utimes(join(folder, "b.system"), builtAt, builtAt);
  await unlink(join(folder, "a.ts"));
  expect(servicesStale(list(), folder)).toBe(true);
  expect(servicesStale(join(folder, "none.txt"), folder)).toBe(true);
});

/*
 * Checks which paths the stored-file reader accepts and which it refuses, using real files, links,
 * a folder and FIFOs. The fixtures are built once and shared, as the tests only read them. They
 * need a POSIX system, since the FIFOs come from the `mkfifo` command.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NotRegularFileError, readStoredFile, StoredFileTooLargeError } from "./stored-file";

let root: string;
const at = (name: string) => join(root, name);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "inkvale-stored-"));
  await writeFile(at("plain.json"), '{"a":1}');
  await mkdir(at("folder"));
  // Nothing ever opens these for writing, so an ordinary blocking open for reading would wait
  // forever.
  for (let index = 0; index < 8; index++) execFileSync("mkfifo", [at(`fifo-${index}`)]);
  await symlink(at("plain.json"), at("link-to-plain"));
  await symlink(at("fifo-0"), at("link-to-fifo"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("readStoredFile", () => {
  it("reads a regular file, as text or bytes, and through a link only when asked", async () => {
    expect(await readStoredFile(at("plain.json"), "utf8")).toBe('{"a":1}');
    expect(await readStoredFile(at("plain.json"))).toEqual(Buffer.from('{"a":1}'));
    expect(await readStoredFile(at("link-to-plain"), "utf8", { followLinks: true })).toBe('{"a":1}');
  });

  it.each([
    ["a FIFO without a writer", "fifo-1", {}],
    ["a character device", "/dev/zero", {}],
    ["a folder", "folder", {}],
    ["a link where none is expected", "link-to-plain", {}],
    ["a link to a FIFO, even when links are followed", "link-to-fifo", { followLinks: true }],
  ])("refuses %s at once", async (_case, name, options) => {
    // An absolute name such as the device is used as it stands; the others are resolved inside the
    // fixture folder.
    await expect(readStoredFile(name.startsWith("/") ? name : at(name), options)).rejects.toBeInstanceOf(
      NotRegularFileError,
    );
  });

  it("refuses a file larger than its reader takes", async () => {
    // The content is 7 bytes, so a limit of 3 is already exceeded by the size taken from the open
    // handle.
    await expect(readStoredFile(at("plain.json"), { maxBytes: 3 })).rejects.toBeInstanceOf(StoredFileTooLargeError);
  });

  it("leaves other file operations free while many FIFOs are asked for at once", async () => {
    // Eight is more than the four threads Node's file operations share by default, so blocking
    // opens would occupy them all and the plain read below would never finish. Catching each
    // rejection turns it into a value, which lets all eight outcomes be checked.
    const reads = Array.from({ length: 8 }, (_, index) => readStoredFile(at(`fifo-${index}`)).catch((e) => e));
    expect((await Promise.all(reads)).every((outcome) => outcome instanceof NotRegularFileError)).toBe(true);
    expect(await readFile(at("plain.json"), "utf8")).toBe('{"a":1}');
  });
});

import { constants, type BigIntStats } from "node:fs";
import { access, open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isPathInside } from "./path-containment";

/** The most bytes a file tool reads of one file: enough for any story text, little enough to split at once. */
export const PROJECT_FILE_READ_LIMIT = 2 * 1024 * 1024;

const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// No truncation at the open: the file is checked on its descriptor first.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | (constants.O_NONBLOCK ?? 0);
const IMAGE_SNIFF_BYTES = 16;

/** A file tool's refusal, in one sentence the model reads. */
export class ProjectFileRefusal extends Error {
  override readonly name = "ProjectFileRefusal";
}

/** What identifies one version of a file: a save by another program changes at least one of these. */
interface FileVersion {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

const versionOf = (info: BigIntStats): FileVersion => ({
  dev: info.dev,
  ino: info.ino,
  size: info.size,
  mtimeNs: info.mtimeNs,
});

const sameVersion = (a: FileVersion, b: FileVersion) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

/**
 * The file operations behind the agent's `read`, `edit`, `write` and `grep` in one project. Every file is
 * opened without waiting (a FIFO or a device never holds a thread of the file-system pool), checked on the
 * opened descriptor to be a regular file and capped in size before a byte is read. Writes go only through a
 * file with a single link, and never over a file that changed since the agent last read or wrote it.
 */
export class ProjectFiles {
  /** The version of each file as the agent last saw it, by absolute path. */
  private readonly seen = new Map<string, FileVersion>();

  constructor(
    private readonly root: string,
    private readonly formatSize: (bytes: number) => string,
    readonly readLimit: number = PROJECT_FILE_READ_LIMIT,
  ) {}

  private display(absolute: string): string {
    const relative = path.relative(this.root, absolute);
    const shown = relative !== "" && isPathInside(absolute, this.root) ? relative : absolute;
    return shown.split(path.sep).join("/");
  }

  private notRegular(absolute: string): ProjectFileRefusal {
    return new ProjectFileRefusal(
      `"${this.display(absolute)}" is not a regular file, so the file tools do not open it.`,
    );
  }

  private checkRegular(absolute: string, info: { isFile(): boolean }): void {
    if (!info.isFile()) throw this.notRegular(absolute);
  }

  private checkSize(absolute: string, size: number): void {
    if (size > this.readLimit) {
      throw new ProjectFileRefusal(
        `"${this.display(absolute)}" is ${this.formatSize(size)}, larger than the ${this.formatSize(this.readLimit)} the file tools read.`,
      );
    }
  }

  private checkSingleLink(absolute: string, links: number | bigint): void {
    if (Number(links) > 1) {
      throw new ProjectFileRefusal(
        `"${this.display(absolute)}" has more than one hard link, so the file tools do not write through it.`,
      );
    }
  }

  /** Refuses at once what no file tool opens; the opened descriptor is checked again before any read. */
  async checkReadable(absolute: string): Promise<void> {
    const info = await stat(absolute);
    this.checkRegular(absolute, info);
    this.checkSize(absolute, info.size);
    await access(absolute, constants.R_OK);
  }

  private async openRegular(absolute: string): Promise<{ handle: FileHandle; info: BigIntStats }> {
    const handle = await open(absolute, READ_FLAGS);
    try {
      const info = await handle.stat({ bigint: true });
      this.checkRegular(absolute, info);
      this.checkSize(absolute, Number(info.size));
      return { handle, info };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The whole file, capped; the agent has now seen this version of it. */
  async read(absolute: string): Promise<Buffer> {
    return this.readSeen(absolute, false);
  }

  /** Like `read`, for a file about to be changed: one with another hard link is refused before it is read. */
  async readForEdit(absolute: string): Promise<Buffer> {
    return this.readSeen(absolute, true);
  }

  private async readSeen(absolute: string, forEdit: boolean): Promise<Buffer> {
    const { handle, info } = await this.openRegular(absolute);
    try {
      if (forEdit) this.checkSingleLink(absolute, info.nlink);
      const bytes = await handle.readFile();
      this.checkSize(absolute, bytes.length);
      this.seen.set(absolute, versionOf(info));
      return bytes;
    } finally {
      await handle.close();
    }
  }

  /** The file's text for grep's context lines; seeing lines in a search is not reading the file. */
  async readText(absolute: string): Promise<string> {
    const { handle } = await this.openRegular(absolute);
    try {
      return await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  }

  /** The image type of a file the read tool may show as an image, from its first bytes. */
  async imageMimeType(absolute: string): Promise<string | undefined> {
    const { handle } = await this.openRegular(absolute);
    try {
      const head = Buffer.alloc(IMAGE_SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, IMAGE_SNIFF_BYTES, 0);
      return imageType(head.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  /**
   * Replaces the file's content in place, creating it when missing. A non-regular file, a file with another
   * hard link, or one that changed since the agent last read or wrote it is refused before anything changes.
   */
  async write(absolute: string, content: string): Promise<void> {
    let handle: FileHandle;
    try {
      handle = await open(absolute, WRITE_FLAGS, 0o666);
    } catch (error) {
      // A FIFO without a reader, or a device that takes no writes.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENXIO" || code === "ENODEV" || code === "EISDIR") throw this.notRegular(absolute);
      throw error;
    }
    try {
      const info = await handle.stat({ bigint: true });
      this.checkRegular(absolute, info);
      this.checkSingleLink(absolute, info.nlink);
      const known = this.seen.get(absolute);
      if (known && !sameVersion(known, versionOf(info))) {
        throw new ProjectFileRefusal(
          `"${this.display(absolute)}" changed since you last read it; read it again before writing it.`,
        );
      }
      await handle.truncate(0);
      await handle.writeFile(content, "utf8");
      this.seen.set(absolute, versionOf(await handle.stat({ bigint: true })));
    } finally {
      await handle.close();
    }
  }
}

function imageType(head: Buffer): string | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, index) => head[at + index] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (
    head
      .subarray(0, 6)
      .toString("latin1")
      .match(/^GIF8[79]a$/)
  )
    return "image/gif";
  if (head.subarray(0, 4).toString("latin1") === "RIFF" && head.subarray(8, 12).toString("latin1") === "WEBP") {
    return "image/webp";
  }
  return undefined;
}

// Taken without an import, and the promises only when a file is read: this module loads before the browser's
// spawn (see shell/early-browser.ts).
const { constants } = process.getBuiltinModule("node:fs");
const filePromises = () => process.getBuiltinModule("node:fs/promises");

/** A stored file that is a FIFO, a device, a folder or (where none is expected) a link. */
export class NotRegularFileError extends Error {
  readonly code = "ENOTREGULAR";

  constructor(readonly path: string) {
    super(`${path} is not a regular file.`);
    this.name = "NotRegularFileError";
  }
}

/** A stored file larger than its reader takes. */
export class StoredFileTooLargeError extends Error {
  readonly code = "EFBIG";

  constructor(
    readonly path: string,
    readonly limit: number,
  ) {
    super(`${path} is larger than ${limit} bytes.`);
    this.name = "StoredFileTooLargeError";
  }
}

export interface StoredFileOptions {
  /** Follow a link at the file's own name; a link there is refused otherwise. */
  followLinks?: boolean;
  /** The most bytes the reader takes. */
  maxBytes?: number;
}

/**
 * Reads a file the services keep or read: opened without waiting for a writer (a FIFO never blocks the
 * open), without following a final link unless asked, and checked on the opened handle to be a regular
 * file before a single byte is read, so nothing ever blocks on a read or reads through into something else.
 */
export async function readStoredFile(path: string, options?: StoredFileOptions): Promise<Buffer>;
export async function readStoredFile(path: string, encoding: "utf8", options?: StoredFileOptions): Promise<string>;
export async function readStoredFile(
  path: string,
  encodingOrOptions?: "utf8" | StoredFileOptions,
  maybeOptions?: StoredFileOptions,
): Promise<Buffer | string> {
  const encoding = encodingOrOptions === "utf8" ? "utf8" : undefined;
  const options = (typeof encodingOrOptions === "object" ? encodingOrOptions : maybeOptions) ?? {};
  const noFollow = options.followLinks ? 0 : constants.O_NOFOLLOW;
  // Where the platform has no such flag, a link is found before the open instead.
  if (!options.followLinks && noFollow === undefined && (await filePromises().lstat(path)).isSymbolicLink()) {
    throw new NotRegularFileError(path);
  }
  let handle;
  try {
    handle = await filePromises().open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (noFollow ?? 0));
  } catch (error) {
    // The open of a final link without following it.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new NotRegularFileError(path);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new NotRegularFileError(path);
    if (options.maxBytes !== undefined && info.size > options.maxBytes) {
      throw new StoredFileTooLargeError(path, options.maxBytes);
    }
    const bytes = await handle.readFile();
    if (options.maxBytes !== undefined && bytes.length > options.maxBytes) {
      throw new StoredFileTooLargeError(path, options.maxBytes);
    }
    return encoding ? bytes.toString(encoding) : bytes;
  } finally {
    await handle.close();
  }
}

/*
 * Archives a conversation by renaming its file within the sessions folder, after checking that
 * both the file and the archive folder really lie directly in it.
 */
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";

export type RenameNoReplace = (source: string, destination: string) => void;

const ARCHIVE_FOLDER = "archive";
const MAX_NUMBERED_NAMES = 1000;

/**
 * Both codes mean that the name is in use; any other failure ends the archiving.
 */
function taken(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "conflict" || code === "EEXIST";
}

/**
 * Moves a conversation file into the sessions folder's `archive`, never replacing a file there: a name that is
 * taken gets a number ("name-2.jsonl", "name-3.jsonl", ...). Returns the archived path.
 */
export async function archiveSessionFile(
  sessionFile: string,
  sessionsPath: string,
  rename: RenameNoReplace,
): Promise<string> {
  // Links are resolved on both sides before the folders are compared, so a link inside the
  // sessions folder that leads elsewhere is refused.
  const sessions = await realpath(sessionsPath);
  const file = await realpath(sessionFile);
  if (path.dirname(file) !== sessions) {
    throw new Error("The selected conversation is outside the project sessions directory.");
  }
  const requested = path.join(sessions, ARCHIVE_FOLDER);
  await mkdir(requested, { recursive: true });
  // The archive folder may itself be a link, so its real place is checked too, before anything is
  // moved.
  const archive = await realpath(requested);
  if (path.dirname(archive) !== sessions) {
    throw new Error("The conversation archive is outside the project sessions directory.");
  }
  const extension = path.extname(file);
  const stem = path.basename(file, extension);
  for (let attempt = 1; attempt <= MAX_NUMBERED_NAMES; attempt += 1) {
    const name = attempt === 1 ? `${stem}${extension}` : `${stem}-${attempt}${extension}`;
    const destination = path.join(archive, name);
    try {
      // The rename itself finds out whether the name is free. Checking first would leave a gap in
      // which another process could take the name. This relies on the passed function throwing
      // when the destination exists.
      rename(file, destination);
      return destination;
    } catch (error) {
      if (!taken(error)) throw error;
    }
  }
  throw new Error("The conversation archive has no free name for this conversation.");
}

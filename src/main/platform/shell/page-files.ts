/*
 * Turns a request path into a status, content type and body read from one folder. The path is
 * decoded, made relative and resolved through links, and only then compared with the folder's own
 * resolved path. Whatever fails on the way becomes the same 404 answer, so read does not reject
 * for a missing file or a malformed path.
 */
import { realpath } from "node:fs/promises";
import { readStoredFile } from "../files/stored-file";
import { extname, join, relative, resolve, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Serves the built page's files for the app origin. Only files inside the folder are answered; a request
 * path that escapes it, directly or through a link, gets 404.
 */
export class PageFiles {
  constructor(private readonly root: string) {}

  async read(pathname: string): Promise<PageFile> {
    const notFound: PageFile = {
      status: 404,
      contentType: "text/plain; charset=utf-8",
      body: Buffer.from("Not found."),
    };
    let decoded: string;
    try {
      // Throws on a malformed escape such as "%E0%A4".
      decoded = decodeURIComponent(pathname);
    } catch {
      return notFound;
    }
    if (decoded.includes("\0")) return notFound;
    // A leading slash would make resolve drop the root: "/app.js" must become "app.js".
    const relativePath = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
    try {
      // The root is resolved too, since a root reached through a link would otherwise never match
      // its resolved targets.
      const root = await realpath(this.root);
      const target = await realpath(resolve(root, relativePath));
      const inside = relative(root, target);
      // Empty means the folder itself. The separator is part of the test so that a file named
      // "..notes" still counts as inside.
      if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || resolve(root, inside) !== target)
        return notFound;
      const body = await readStoredFile(join(root, inside), { followLinks: true });
      return {
        status: 200,
        contentType: CONTENT_TYPES[extname(target).toLowerCase()] ?? "application/octet-stream",
        body,
      };
    } catch {
      return notFound;
    }
  }
}

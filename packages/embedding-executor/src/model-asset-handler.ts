import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import { resolveAllowedModelAsset } from "./host-protocol";

/**
 * The model scheme's handler: answers a GET for one of the bundle's files from its local file (with a single
 * byte range when asked), 405 for other methods, 404 for anything outside the allowed map, 400 on a fault.
 */
export async function serveModelAsset(
  request: { method: string; url: string; headers?: Headers },
  bundleId: string,
  allowedAssets: ReadonlyMap<string, string>,
): Promise<Response> {
  try {
    if (request.method !== "GET") return new Response(null, { status: 405 });
    const file = resolveAllowedModelAsset(request.url, bundleId, allowedAssets);
    if (file === undefined) return new Response(null, { status: 404 });
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) return new Response(null, { status: 404 });
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers?.get("range") ?? "");
    let start = 0;
    let end = info.size - 1;
    if (range !== null) {
      start = Number(range[1]);
      end = range[2] === "" ? end : Math.min(Number(range[2]), end);
      if (start > end) return new Response(null, { status: 416, headers: { "content-range": `bytes */${info.size}` } });
    }
    const body = info.size === 0 ? null : (Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream);
    const headers: Record<string, string> = { "content-length": String(Math.max(0, end - start + 1)) };
    if (range !== null) headers["content-range"] = `bytes ${start}-${end}/${info.size}`;
    return new Response(body, { status: range === null ? 200 : 206, headers });
  } catch {
    return new Response(null, { status: 400 });
  }
}

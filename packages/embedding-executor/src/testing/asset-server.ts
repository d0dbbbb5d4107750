import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How the server misbehaves for one path; every fault is off by default. */
export interface AssetFault {
  /** Close the socket after sending this many body bytes of a response, for the next `times` responses. */
  dropAfterBytes?: number;
  times?: number;
  /** Serve these bytes instead of the file's. */
  replaceWith?: Uint8Array;
  /** Answer every request with a redirect to this address. */
  redirectTo?: string;
  /** Send a Content-Range whose start is shifted by this much. */
  shiftRange?: number;
  /** Answer ranged requests with the whole file (a server without ranges). */
  ignoreRanges?: boolean;
  /** Answer with this status and no body. */
  status?: number;
  /** Wait this long before each response. */
  delayMs?: number;
}

export interface ServedRequest {
  method: string;
  path: string;
  range: string | undefined;
}

/** A loopback HTTP server of files with byte ranges, for download tests; faults are set per path. */
export class AssetServer {
  readonly files = new Map<string, Uint8Array>();
  readonly faults = new Map<string, AssetFault>();
  readonly requests: ServedRequest[] = [];
  /** Body bytes sent, by path. */
  readonly sentBytes = new Map<string, number>();
  private readonly server = createServer((request, response) => void this.handle(request, response));
  private port = 0;

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this.origin;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.origin);
    const key = decodeURIComponent(url.pathname.slice(1));
    const range = request.headers.range;
    this.requests.push({ method: request.method ?? "GET", path: key, range });
    const fault = this.faults.get(key) ?? {};
    if (fault.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status !== undefined) return void response.writeHead(fault.status).end();
    if (fault.redirectTo !== undefined) return void response.writeHead(302, { location: fault.redirectTo }).end();
    const original = this.files.get(key);
    if (original === undefined) return void response.writeHead(404).end();
    const file = fault.replaceWith ?? original;
    const etag = `"${file.length}-${key.length}"`;
    let start = 0;
    let end = file.length - 1;
    let partial = false;
    const ifRange = request.headers["if-range"];
    const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
    if (match !== null && !fault.ignoreRanges && (ifRange === undefined || ifRange === etag)) {
      start = Number(match[1]);
      end = match[2] === "" ? file.length - 1 : Math.min(Number(match[2]), file.length - 1);
      if (start >= file.length || start > end) {
        return void response.writeHead(416, { "content-range": `bytes */${file.length}` }).end();
      }
      partial = true;
    }
    const body = file.subarray(start, end + 1);
    const headers: Record<string, string> = {
      "content-length": String(body.length),
      "accept-ranges": "bytes",
      etag,
    };
    if (partial) {
      const shift = fault.shiftRange ?? 0;
      headers["content-range"] = `bytes ${start + shift}-${end + shift}/${file.length}`;
    }
    response.writeHead(partial ? 206 : 200, headers);
    const dropping = fault.dropAfterBytes !== undefined && (fault.times ?? 1) > 0;
    if (dropping) {
      fault.times = (fault.times ?? 1) - 1;
      const sent = Math.min(fault.dropAfterBytes!, body.length);
      response.write(body.subarray(0, sent), () => {
        this.count(key, sent);
        // Give the bytes time to leave before the connection is cut.
        setTimeout(() => response.socket?.destroy(), 20);
      });
      return;
    }
    this.count(key, body.length);
    response.end(body);
  }

  private count(key: string, bytes: number): void {
    this.sentBytes.set(key, (this.sentBytes.get(key) ?? 0) + bytes);
  }
}

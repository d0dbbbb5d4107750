import path from "node:path";
import { EmbeddingExecutorError } from "./contracts";

/** A download origin: credential-free HTTPS, or HTTP on the loopback host; always ends with a slash. */
export function normalizeAssetOrigin(text: string): string {
  const url = new URL(text);
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  const schemeAllowed = url.protocol === "https:" || (url.protocol === "http:" && loopback);
  if (!schemeAllowed || url.username !== "" || url.password !== "" || url.hash !== "" || text.includes("#")) {
    throw new EmbeddingExecutorError(
      "invalid_input",
      "The model asset origin must be credential-free HTTPS or loopback HTTP.",
    );
  }
  const normalized = url.toString();
  return normalized.endsWith("/") ? normalized : `${normalized}/`;
}

/** The local file of a manifest path inside its bundle root; refuses every path that could leave it. */
export function safeAssetPath(bundleRoot: string, assetPath: string): string {
  const segments = assetPath.split("/");
  if (
    assetPath === "" ||
    assetPath.includes("\\") ||
    assetPath.startsWith("/") ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..")
  ) {
    throw new EmbeddingExecutorError("protocol_failed", "The model asset path is invalid.");
  }
  const resolved = path.resolve(bundleRoot, assetPath);
  const relative = path.relative(path.resolve(bundleRoot), resolved);
  if (relative === "" || relative.startsWith("..") || relative.includes(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new EmbeddingExecutorError("protocol_failed", "The model asset path escapes its bundle.");
  }
  return resolved;
}

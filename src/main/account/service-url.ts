import { isLoopbackHost } from "@inkvale/sdk";

/** The service URL the auth service works with: https (or http on this device), no credentials, query or fragment. */
export function normalizeServiceUrl(value: string): string {
  const url = new URL(value.trim());
  if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)))) {
    throw new Error("The Inkvale service must use HTTPS unless it runs on this device.");
  }
  if (url.username !== "" || url.password !== "") throw new Error("The service URL cannot contain credentials.");
  if (url.search !== "" || url.hash !== "") throw new Error("The service URL cannot contain a query or fragment.");
  return url.origin + url.pathname.replace(/\/+$/, "");
}

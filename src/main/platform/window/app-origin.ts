/**
 * Where the page comes from. The packaged page is served by the shell itself on one fixed origin that no
 * network can answer; a development renderer may be used instead, but only in unpacked builds and only on
 * this machine.
 */
export const APP_ORIGIN = "https://app.inkvale.invalid";
export const PACKAGED_PAGE_PATH = "/index.html";
export const PACKAGED_PAGE_URL = `${APP_ORIGIN}${PACKAGED_PAGE_PATH}`;

export interface PageSource {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function isLoopbackUrl(url: URL): boolean {
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The development renderer's address, when this build may use it; read anew on every call. */
export function rendererUrlOverride({ env, isPackaged }: PageSource): URL | undefined {
  const raw = env.INKVALE_RENDERER_URL;
  if (isPackaged || raw === undefined || raw === "") return undefined;
  const url = parse(raw);
  return url && isLoopbackUrl(url) ? url : undefined;
}

/** The address a new main window loads. */
export function pageUrl(source: PageSource): string {
  return rendererUrlOverride(source)?.href ?? PACKAGED_PAGE_URL;
}

export function trustedOrigin(source: PageSource): string {
  return rendererUrlOverride(source)?.origin ?? APP_ORIGIN;
}

/** May the main frame navigate here? Unparseable targets never may. */
export function isTrustedNavigation(target: string, source: PageSource): boolean {
  const url = parse(target);
  if (!url) return false;
  const override = rendererUrlOverride(source);
  if (override) return url.origin === override.origin;
  return url.origin === APP_ORIGIN && url.pathname === PACKAGED_PAGE_PATH;
}

/** May a frame showing this address use the bridge? */
export function isTrustedFrameUrl(address: string, source: PageSource): boolean {
  const url = parse(address);
  return url !== undefined && url.origin !== "null" && url.origin === trustedOrigin(source);
}

/**
 * The page's one link opener. Only an address that parses as an absolute HTTP or HTTPS address opens, in a
 * new window without opener or referrer (the shell hands it to the system browser); anything else is
 * ignored. Answers whether it asked for a window.
 */
export function openExternalLink(href: string, open: Window["open"] = window.open.bind(window)): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  open(url.href, "_blank", "noopener,noreferrer");
  return true;
}

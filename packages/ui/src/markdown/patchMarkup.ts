const scratchDocuments = new WeakMap<Document, Document>();

/** An inert document of the same kind, where markup is parsed without loading or running anything. */
function scratchFor(view: Document): Document {
  let scratch = scratchDocuments.get(view);
  if (!scratch) {
    scratch = view.implementation.createHTMLDocument("");
    scratchDocuments.set(view, scratch);
  }
  return scratch;
}

function sameAttributes(shown: Element, next: Element): boolean {
  if (shown.attributes.length !== next.attributes.length) return false;
  for (const attribute of next.attributes) if (shown.getAttribute(attribute.name) !== attribute.value) return false;
  return true;
}

/** Makes `shown`'s children the same nodes as `next`'s, moving over only those that differ. */
function patchChildren(shown: Node, next: Node) {
  let current = shown.firstChild;
  let incoming = next.firstChild;
  while (incoming) {
    const following = incoming.nextSibling;
    if (!current) shown.appendChild(incoming);
    else if (current.nodeType === Node.TEXT_NODE && incoming.nodeType === Node.TEXT_NODE) {
      if (current.nodeValue !== incoming.nodeValue) current.nodeValue = incoming.nodeValue;
      current = current.nextSibling;
    } else if (
      current instanceof Element &&
      incoming.nodeType === Node.ELEMENT_NODE &&
      current.nodeName === incoming.nodeName &&
      sameAttributes(current, incoming as Element)
    ) {
      patchChildren(current, incoming);
      current = current.nextSibling;
    } else {
      const replaced = current;
      current = current.nextSibling;
      shown.replaceChild(incoming, replaced);
    }
    incoming = following;
  }
  while (current) {
    const extra = current;
    current = current.nextSibling;
    shown.removeChild(extra);
  }
}

/**
 * Shows `markup` (already sanitised) in `into`, leaving alone the nodes that stay the same, so that text growing
 * at its end restyles no element. The result is the DOM that `into.innerHTML = markup` would build.
 */
export function patchMarkup(into: HTMLElement, markup: string) {
  const parsed = scratchFor(into.ownerDocument).createElement(into.localName);
  parsed.innerHTML = markup;
  patchChildren(into, parsed);
}

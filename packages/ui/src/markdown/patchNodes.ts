export function sameAttributes(shown: Element, next: Element): boolean {
  if (shown.attributes.length !== next.attributes.length) return false;
  for (const attribute of next.attributes) if (shown.getAttribute(attribute.name) !== attribute.value) return false;
  return true;
}

/**
 * Makes `shown`'s children the same as `next`'s (sanitised nodes), moving over only those that differ, so that
 * text growing at its end restyles no element. The result is the DOM that `shown.replaceChildren(next)` leaves.
 */
export function patchNodes(shown: Node, next: Node) {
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
      patchNodes(current, incoming);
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

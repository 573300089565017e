/**
 * Makes everything in the page outside `layer` inert (no pointer, no focus, hidden from
 * assistive technology), also what is added while it holds, such as a dialog's portal that
 * opens late; the returned function gives back exactly what it took. A layer that owns the
 * whole screen uses it, so that nothing rendered elsewhere in the tree stays reachable.
 */
export function inertOutside(layer: HTMLElement): () => void {
  const doc = layer.ownerDocument;
  const path: HTMLElement[] = [];
  for (let node: HTMLElement | null = layer; node !== null && node !== doc.body; node = node.parentElement)
    path.push(node);
  const onPath = new Set<Element>(path);
  const taken = new Set<HTMLElement>();

  const shut = (node: Node) => {
    if (!(node instanceof HTMLElement) || onPath.has(node) || node.hasAttribute("inert")) return;
    node.setAttribute("inert", "");
    taken.add(node);
  };
  // Another layer opening later marks its siblings hidden; the one above everything stays heard.
  const keepOpen = (node: HTMLElement) => {
    if (node.getAttribute("aria-hidden") === "true") node.removeAttribute("aria-hidden");
    node.removeAttribute("inert");
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "childList") record.addedNodes.forEach(shut);
      else if (onPath.has(record.target as Element)) keepOpen(record.target as HTMLElement);
    }
  });
  for (const node of path) {
    const parent = node.parentElement;
    if (parent === null) continue;
    for (const sibling of Array.from(parent.children)) shut(sibling);
    keepOpen(node);
    observer.observe(parent, { childList: true });
    observer.observe(node, { attributes: true, attributeFilter: ["aria-hidden", "inert"] });
  }

  return () => {
    observer.disconnect();
    for (const node of taken) node.removeAttribute("inert");
    taken.clear();
  };
}

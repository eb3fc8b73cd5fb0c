// Showing a long note in two steps: the part that fills the first screen at once, the rest after
// that screen is painted. Laying out a note of a few hundred kilobytes takes tens of
// milliseconds; the person sees the note start without waiting for its end.

/** Characters of text that more than fill the detail pane; a note with more is shown in two steps. */
export const firstScreenCharacters = 4_000;

/**
 * Moves the nodes of `fragment` into `root`, replacing what it held. A note longer than one
 * screen keeps `aria-busy` on `root` until its rest is in. Answers a cancel, for when the note
 * changes or the view closes before the rest is shown.
 */
export function showInPieces(root: HTMLElement, fragment: DocumentFragment): () => void {
  const first: Node[] = [];
  let characters = 0;
  for (const node of Array.from(fragment.childNodes)) {
    if (characters >= firstScreenCharacters) break;
    first.push(node);
    characters += node.textContent?.length ?? 0;
  }
  if (first.length === fragment.childNodes.length) {
    root.replaceChildren(fragment);
    root.removeAttribute('aria-busy');
    return () => {};
  }
  root.replaceChildren(...first);
  root.setAttribute('aria-busy', 'true');
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A task posted from an animation frame runs once that frame is painted.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      root.append(fragment);
      root.removeAttribute('aria-busy');
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

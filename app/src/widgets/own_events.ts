/** What a part of the page does with each kind of event it keeps to itself; `null`: nothing. */
export type OwnEventHandlers = {
  [K in keyof HTMLElementEventMap]?: ((event: HTMLElementEventMap[K]) => void) | null;
};

/**
 * Keeps the events of the kinds in `handlers` that happen at `el` or inside it from the rest of the
 * page: a listener on the document, which an event passes on its way down before any element,
 * hands each one to its handler and stops it there. Listeners on `el` and inside it do not hear
 * them either; what `el` does with them belongs in `handlers`.
 *
 * For events that come often and that nothing else on the page needs. React listens at its root
 * for every kind of event, on the way down as well as on the way up, and for each one that passes
 * walks the tree from the target for handlers: up to 1.5 ms an event on a slow phone, against
 * about half that for the call into script that is left, and a press of a button and its release
 * bring about ten of them.
 *
 * Only for kinds that React listens for anyway. For a kind nobody listens for the browser skips
 * the work of dispatching the events altogether (a pointer entering and leaving each of its
 * target's ancestors, an animation being cancelled), and a listener here would bring it back.
 *
 * Not for touch starts and moves or wheel events: the browser makes the document's listeners for
 * those passive, so that scrolling anywhere need not wait for them, and a handler could not
 * cancel them. Returns a function that removes the listeners.
 */
export function keepEventsAt(el: Element, handlers: OwnEventHandlers): () => void {
  const doc = el.ownerDocument;
  const listeners = Object.entries(handlers).map(([type, handle]) => {
    const listener = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Node) || !el.contains(target)) return;
      event.stopPropagation();
      (handle as ((event: Event) => void) | null | undefined)?.(event);
    };
    doc.addEventListener(type, listener, true);
    return [type, listener] as const;
  });
  return () => {
    for (const [type, listener] of listeners) doc.removeEventListener(type, listener, true);
  };
}

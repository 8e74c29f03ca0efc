// Tapping outside the focused text field drops the focus, which closes the on-screen keyboard.

const isTextField = (el: Element | null): boolean =>
  el instanceof HTMLElement &&
  (el.isContentEditable ||
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement &&
      !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color"].includes(
        el.type,
      )));

/**
 * Acts only while a text field holds the focus. A tap inside that field or on another text field
 * leaves it alone, so moving between fields does not blur in between.
 */
export function dropFocusOnOutsideTap(event: { target: EventTarget | null }): void {
  const focused = document.activeElement;
  if (!focused || focused === document.body || !isTextField(focused)) return;
  const target = event.target instanceof Node ? event.target : null;
  // The cast is harmless for a text node.
  if (target && (focused.contains(target) || isTextField(target as Element))) return;
  (focused as HTMLElement).blur();
}

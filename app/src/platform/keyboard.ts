// The on-screen keyboard's height as the web sees it: the part of the layout viewport that the
// visual viewport no longer covers at the bottom. Platforms that resize the page for the
// keyboard report 0, which is right for them too.

/** Height in CSS px that the keyboard currently covers at the bottom of the page. */
export function keyboardInset(): number {
  if (typeof window === "undefined" || !window.visualViewport) return 0;
  const viewport = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/** Calls `listener` whenever the keyboard inset may have changed; gives the unsubscribe function. */
export function onKeyboardInsetChange(listener: () => void): () => void {
  if (typeof window === "undefined" || !window.visualViewport) return () => {};
  const viewport = window.visualViewport;
  viewport.addEventListener("resize", listener);
  viewport.addEventListener("scroll", listener);
  return () => {
    viewport.removeEventListener("resize", listener);
    viewport.removeEventListener("scroll", listener);
  };
}

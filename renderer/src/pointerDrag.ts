/**
 * Follows a press of the main button on `element` until its release anywhere
 * in the page. `at` gets the pointer's offset from the element's left edge and
 * the element's width, at the press and at every move, so a click and a drag
 * do the same thing; `ended` runs at the release. The element's box is read
 * once: nothing moves it while the button is held.
 */
export function followPointer(
  element: HTMLElement,
  press: PointerEvent,
  at: (offsetX: number, width: number) => void,
  ended: () => void = () => {},
): void {
  if (press.button !== 0) return;
  // No text selection and no dragged picture while the pointer is held.
  press.preventDefault();
  const box = element.getBoundingClientRect();
  const follow = (event: PointerEvent) => at(event.clientX - box.left, box.width);
  const release = () => {
    document.removeEventListener('pointermove', follow);
    document.removeEventListener('pointerup', release);
    document.removeEventListener('pointercancel', release);
    ended();
  };
  document.addEventListener('pointermove', follow);
  document.addEventListener('pointerup', release);
  document.addEventListener('pointercancel', release);
  follow(press);
}

export interface PreviewKeyActions {
  togglePause(): void;
  /** Stops the cycle and shows the pair before (-1) or after (1). */
  step(direction: -1 | 1): void;
}

/** Where a key is typing, not a command: text fields and the like. */
const TYPING = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/**
 * The preview's keys, while it is shown: Space plays or pauses, the arrows
 * step a frame. Its default prevented, a Space does not also click the
 * button that has the focus. Returns the listener for the window's keydown.
 */
export function previewKeys(isShown: () => boolean, actions: PreviewKeyActions) {
  const ours = (event: KeyboardEvent) =>
    isShown() &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !(event.target instanceof Element && event.target.closest(TYPING));

  function keydown(event: KeyboardEvent): void {
    if (!ours(event)) return;
    if (event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) actions.togglePause();
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      actions.step(event.key === 'ArrowLeft' ? -1 : 1);
    }
  }

  return { keydown };
}

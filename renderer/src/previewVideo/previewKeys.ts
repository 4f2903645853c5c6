export interface PreviewKeyActions {
  togglePause(): void;
  /** Stops the cycle and shows the pair before (-1) or after (1). */
  step(direction: -1 | 1): void;
}

/** Where a key is typing, not a command: text fields and the like. */
const TYPING = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/**
 * The preview's keys, while it is shown: Space plays or pauses, the arrows
 * step a frame. Returns the listeners for the window's keydown and keyup.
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

  // A focused button would take the Space's release as a click of its own.
  function keyup(event: KeyboardEvent): void {
    if (ours(event) && event.key === ' ') event.preventDefault();
  }

  return { keydown, keyup };
}

/** How many pictures are kept decoded ahead of the cycle: the next pairs, both sides. */
export const PRELOADED_PICTURES = 6;

/** A text from a report: an address (it has a ":", which Base64 never has) or a JPEG's Base64. */
export const pictureSource = (text: string): string =>
  text.includes(':') ? text : `data:image/jpeg;base64,${text}`;

/**
 * Keeps a bounded window of pictures loaded and decoded ahead of what is
 * shown, so that cycling at ten a second does not wait on each 4K file, and
 * lets go of every other: the page never holds a whole preview's pictures.
 */
export function picturePreloader(capacity = PRELOADED_PICTURES, make = () => new Image()) {
  const held = new Map<string, HTMLImageElement>();

  function release(source: string): void {
    const image = held.get(source);
    held.delete(source);
    // An emptied source lets the browser drop the decoded picture at once.
    if (image) image.src = '';
  }

  return {
    /** Holds these sources (the first `capacity` of them, most wanted first) and lets go of the rest. */
    want(sources: readonly string[]): void {
      const wanted = new Set(sources.slice(0, capacity));
      for (const source of [...held.keys()]) if (!wanted.has(source)) release(source);
      for (const source of wanted) {
        if (held.has(source)) continue;
        const image = make();
        image.decoding = 'async';
        image.src = source;
        held.set(source, image);
        image.decode?.().catch(() => {});
      }
    },
    clear(): void {
      for (const source of [...held.keys()]) release(source);
    },
    held: () => [...held.keys()],
  };
}

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { clampPan, displayScale, pictureRect, wipeShare, type Zoom } from './compareLayout.ts';
import { picturePreloader, pictureSource } from './picturePreload.ts';
import { previewKeys } from './previewKeys.ts';
import { useCompareView } from './useCompareView.ts';

const frame = { width: 1280, height: 720 };
/**
 * The width is the tighter side: 581/1280 is about 0.454, while 400/720 is about 0.556. The box's
 * centre lies at (290.5, 200), the numbers that return in the pans below.
 */
const box = { width: 581, height: 400 };

describe('the comparison’s scale and place', () => {
  // Fit depends on the box alone. The fixed zooms divide by the pixel ratio, so 1 at a ratio of 2
  // gives 0.5 CSS pixels, which is one screen pixel.
  it.each<[Zoom, number, number]>([
    ['fit', 1, 581 / 1280],
    [1, 1, 1],
    [2, 1, 2],
    [1, 2, 0.5],
    [2, 2, 1],
  ])('%s at a pixel ratio of %s draws %s CSS pixels per enhanced pixel', (zoom, ratio, scale) => {
    expect(displayScale(zoom, box, frame, ratio)).toBeCloseTo(scale, 10);
  });

  // Without the guard, zoom 1 would answer 1 for a picture with no size, and fit would divide by
  // zero.
  it('draws nothing of a picture whose size is not known yet', () => {
    expect(displayScale(1, box, { width: 0, height: 0 }, 1)).toBe(0);
  });

  // At scale 1 the box covers 581 by 400 picture pixels, so the centre must stay 290.5 and 200
  // away from the edges. Scale 2 halves these to 145.25 and 100. At 0.3 the box would cover about
  // 1937 by 1333 pixels, more than the picture has, so both sides are centred.
  it.each([
    ['the centre stays', { x: 640, y: 360 }, 1, { x: 640, y: 360 }],
    ['no edge is pulled inside the box', { x: 0, y: 0 }, 1, { x: 290.5, y: 200 }],
    ['nor the far edge', { x: 5000, y: 5000 }, 1, { x: 1280 - 290.5, y: 520 }],
    ['at 2:1 the picture can move further', { x: 0, y: 0 }, 2, { x: 145.25, y: 100 }],
    ['a picture smaller than its box stays centred', { x: 0, y: 0 }, 0.3, { x: 640, y: 360 }],
  ])('pan: %s', (_story, pan, scale, kept) => {
    expect(clampPan(pan, box, frame, scale)).toEqual(kept);
  });

  it('places the picture so the pan’s point lies at the box’s centre', () => {
    expect(pictureRect(box, frame, 1, { x: 640, y: 360 })).toEqual({
      left: 290.5 - 640,
      top: 200 - 360,
      width: 1280,
      height: 720,
    });
  });

  // Offsets outside the box are clamped to its edges. A box without width gives the middle, where
  // 10/0 would have ended up as 1.
  it.each([
    [100, 400, 0.25],
    [-30, 400, 0],
    [900, 400, 1],
    [10, 0, 0.5],
  ])('a wipe handle taken to %s px of %s px stands at %s', (x, width, share) => {
    expect(wipeShare(x, width)).toBe(share);
  });
});

/** A box element of `box`'s size at (100, 50), as the view's pictures lie. */
function boxElement() {
  // The left edge at 100 is deliberate to the numbers below: a pointer at 500 is 400 pixels into
  // the box, so code that forgot to subtract the edge would fail.
  return {
    getBoundingClientRect: () => ({ left: 100, top: 50, width: box.width, height: box.height }),
    setPointerCapture: vi.fn(),
  } as unknown as HTMLElement;
}
/**
 * The vertical place has a default, so a drag given by one number is purely horizontal.
 */
const pointer = (clientX: number, clientY = 200) =>
  ({ button: 0, clientX, clientY, pointerId: 1, preventDefault: () => {} }) as unknown as PointerEvent;

/**
 * A pixel ratio of 1 makes the zoom equal to the scale, so at zoom 1 a drag of 100 pixels pans by
 * 100 picture pixels.
 */
function lookingAt(zoom: Zoom, wipe = false) {
  const view = useCompareView(() => 1);
  view.noteBox(box.width, box.height);
  view.notePicture(frame.width, frame.height);
  view.setZoom(zoom);
  if (wipe) view.toggleWipe();
  return view;
}

describe('looking closer', () => {
  it('opens at the fair fit, side by side, both pictures on the box', () => {
    const view = useCompareView(() => 1);
    expect([view.zoom.value, view.wipe.value]).toEqual(['fit', false]);
    view.noteBox(box.width, box.height);
    view.notePicture(frame.width, frame.height);
    expect(view.rect.value?.width).toBeCloseTo(581, 6);
  });

  it('pans both sides together with a drag, and only as far as the picture goes', () => {
    const view = lookingAt(1);
    const element = boxElement();
    view.pointerDown(pointer(300, 200), element);
    // The drag is 100 right and 60 down, which takes the pan from (640, 360) to (540, 300).
    view.pointerMove(pointer(400, 260));
    // The picture follows the pointer: the point at the centre moves the other way.
    expect(view.shownPan.value).toEqual({ x: 540, y: 300 });
    expect(view.rect.value).toMatchObject({ left: 290.5 - 540, top: 200 - 300 });
    view.pointerMove(pointer(5000, 5000));
    expect(view.shownPan.value).toEqual({ x: 290.5, y: 200 });
    view.pointerUp();
    // After the release a move must change nothing, even one this far from the last place.
    view.pointerMove(pointer(0, 0));
    expect(view.shownPan.value).toEqual({ x: 290.5, y: 200 });
  });

  it('keeps the point at the centre when the scale changes', () => {
    const view = lookingAt(1);
    view.pointerDown(pointer(300), boxElement());
    view.pointerMove(pointer(400));
    view.pointerUp();
    // At scale 2 the pan may come within 145.25 of an edge, so 540 is allowed and must not be
    // changed.
    view.setZoom(2);
    expect(view.shownPan.value.x).toBe(540);
    expect(view.rect.value?.width).toBe(2560);
  });

  it('does not pan a picture that is drawn whole', () => {
    const view = lookingAt('fit');
    view.pointerDown(pointer(300), boxElement());
    view.pointerMove(pointer(400));
    expect(view.shownPan.value).toEqual({ x: 640, y: 360 });
  });

  // The wipe starts in the middle, at 290.5 in the box or 390.5 on the page. A press at 390
  // therefore takes the handle, and the move to 200 leaves it 100 pixels in. A press at 150 lies
  // 240.5 pixels away, so it pans by 100 instead and the handle stays at 0.5.
  it.each<[string, Zoom, number, number, number, { x: number; y: number }]>([
    ['at fit a press anywhere takes the handle', 'fit', 150, 500, (500 - 100) / 581, { x: 640, y: 360 }],
    ['zoomed, a press on the handle takes it', 1, 100 + 290, 200, 100 / 581, { x: 640, y: 360 }],
    ['zoomed, a press away from it pans', 1, 150, 250, 0.5, { x: 540, y: 360 }],
  ])('wipe: %s', (_story, zoom, from, to, share, pan) => {
    const view = lookingAt(zoom, true);
    view.pointerDown(pointer(from), boxElement());
    view.pointerMove(pointer(to));
    view.pointerUp();
    expect(view.wipeAt.value).toBeCloseTo(share, 10);
    expect(view.handleX.value).toBeCloseTo(share * 581, 6);
    expect(view.shownPan.value).toEqual(pan);
  });

  it('starts a new picture size from its centre', () => {
    const view = lookingAt(1);
    view.pointerDown(pointer(300), boxElement());
    view.pointerMove(pointer(400));
    // The old pan of 540 would still be in range for the larger picture, so clamping alone would
    // keep it; the change of size has to reset it.
    view.notePicture(3840, 2160);
    expect(view.shownPan.value).toEqual({ x: 1920, y: 1080 });
  });
});

describe('pictures loaded ahead', () => {
  // `made` keeps every image in the order it was created, including those let go, so a test can
  // see which were emptied and whether any was loaded twice.
  function fakeImages() {
    const made: { src: string; decoding: string; decode: () => Promise<void> }[] = [];
    const make = () => {
      const image = { src: '', decoding: '', decode: () => Promise.resolve() };
      made.push(image);
      return image as unknown as HTMLImageElement;
    };
    return { made, make };
  }

  it('holds at most its window of pictures, and empties each one it lets go', () => {
    const { made, make } = fakeImages();
    const preloader = picturePreloader(4, make);
    preloader.want(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(preloader.held()).toEqual(['a', 'b', 'c', 'd']);
    preloader.want(['c', 'd', 'e', 'f']);
    // A second load of "c" or "d" would add to `made`, which would then hold more than six images.
    expect(preloader.held()).toEqual(['c', 'd', 'e', 'f']);
    // Pictures still wanted are not loaded again; those let go are emptied.
    expect(made.map((image) => image.src)).toEqual(['', '', 'c', 'd', 'e', 'f']);
    preloader.clear();
    expect(preloader.held()).toEqual([]);
    expect(made.every((image) => image.src === '')).toBe(true);
  });

  // Base64 may itself start with a slash, as the second text does, so the colon is what tells an
  // address from picture data.
  it.each([
    ['http://k.localhost:4000/@shared/t/0001.jpg', 'http://k.localhost:4000/@shared/t/0001.jpg'],
    ['/9j/4AAQSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['', 'data:image/jpeg;base64,'],
  ])('shows the text %s from %s', (text, source) => {
    expect(pictureSource(text)).toBe(source);
  });
});

describe('the preview’s keys', () => {
  function pressing(shown = true) {
    const actions = { togglePause: vi.fn(), step: vi.fn() };
    return { actions, keys: previewKeys(() => shown, actions) };
  }
  // The event is cancelable so that a `preventDefault` shows in `defaultPrevented`, and it is
  // returned for the test to check.
  const key = (type: string, init: KeyboardEventInit, target?: Element) => {
    const event = new KeyboardEvent(type, { ...init, cancelable: true, bubbles: true });
    (target ?? document.body).dispatchEvent(event);
    return event;
  };

  it.each<[string, KeyboardEventInit, number, (-1 | 1)[]]>([
    ['Space plays or pauses', { key: ' ' }, 1, []],
    ['a held Space does not flicker', { key: ' ', repeat: true }, 0, []],
    ['the left arrow steps back', { key: 'ArrowLeft' }, 0, [-1]],
    ['the right arrow steps on', { key: 'ArrowRight' }, 0, [1]],
    ['a shortcut with Ctrl is not ours', { key: 'ArrowRight', ctrlKey: true }, 0, []],
    ['another key does nothing', { key: 'a' }, 0, []],
  ])('%s', (_story, init, toggles, steps) => {
    const { actions, keys } = pressing();
    document.body.addEventListener('keydown', keys.keydown);
    key('keydown', init);
    // The body is shared by all cases; the listener goes before the expectations, so a failing one
    // does not leave it behind.
    document.body.removeEventListener('keydown', keys.keydown);
    expect(actions.togglePause).toHaveBeenCalledTimes(toggles);
    expect(actions.step.mock.calls.map(([direction]) => direction)).toEqual(steps);
  });

  it('leaves keys alone while the view is hidden or a field is typed in', () => {
    const hidden = pressing(false);
    // The event is dispatched first, with no listener on the body, and then handed to the handler
    // directly.
    hidden.keys.keydown(key('keydown', { key: ' ' }));
    const field = document.createElement('input');
    document.body.append(field);
    const typing = pressing();
    // Here the handler listens on the field itself, so the event's target is the input.
    field.addEventListener('keydown', typing.keys.keydown);
    const typed = key('keydown', { key: ' ' }, field);
    field.remove();
    expect(hidden.actions.togglePause).not.toHaveBeenCalled();
    expect(typing.actions.togglePause).not.toHaveBeenCalled();
    // The default must stay in force, or a space could not be typed into the field.
    expect(typed.defaultPrevented).toBe(false);
  });
});

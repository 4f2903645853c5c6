import { computed, reactive, ref } from 'vue';
import {
  clampPan,
  displayScale,
  type Pan,
  panBy,
  pictureRect,
  type Size,
  wipeShare,
  type Zoom,
} from './compareLayout.ts';

/** How near the wipe's handle, in CSS pixels, a press takes hold of it rather than panning. */
const HANDLE_REACH = 16;

interface Drag {
  kind: 'pan' | 'wipe';
  startX: number;
  startY: number;
  from: Pan;
  boxLeft: number;
  boxWidth: number;
}

/**
 * How the comparison is looked at: the scale (the fair fit, or 1:1 and 2:1 to
 * judge detail), the one pan both sides share, and the wipe, which draws both
 * pictures in one box, the original left of its handle and the enhanced right.
 */
export function useCompareView(pixelRatio: () => number = () => 1) {
  const zoom = ref<Zoom>('fit');
  const wipe = ref(false);
  const wipeAt = ref(0.5);
  const box = reactive<Size>({ width: 0, height: 0 });
  const picture = reactive<Size>({ width: 0, height: 0 });
  const pan = ref<Pan>({ x: 0, y: 0 });
  let drag: Drag | undefined;

  const zoomed = computed(() => zoom.value !== 'fit');
  const scale = computed(() => displayScale(zoom.value, box, picture, pixelRatio()));
  const shownPan = computed(() => clampPan(pan.value, box, picture, scale.value));
  /** Where both pictures lie in their box; undefined until the enhanced picture's size is known. */
  const rect = computed(() =>
    picture.width > 0 && box.width > 0 ? pictureRect(box, picture, scale.value, shownPan.value) : undefined,
  );
  const handleX = computed(() => wipeAt.value * box.width);

  function setZoom(next: Zoom): void {
    // The pan is in picture pixels: the point at the centre stays there at the new scale.
    pan.value = shownPan.value;
    zoom.value = next;
  }

  function toggleWipe(): void {
    wipe.value = !wipe.value;
  }

  /** A new enhanced picture size (another record) starts again from its centre. */
  function notePicture(width: number, height: number): void {
    if (width === picture.width && height === picture.height) return;
    picture.width = width;
    picture.height = height;
    pan.value = { x: width / 2, y: height / 2 };
  }

  function noteBox(width: number, height: number): void {
    box.width = width;
    box.height = height;
  }

  function pointerDown(event: PointerEvent, element: HTMLElement): void {
    if (event.button !== 0) return;
    const bounds = element.getBoundingClientRect();
    const x = event.clientX - bounds.left;
    // The handle stands on the width the layout was worked out with.
    const width = box.width > 0 ? box.width : bounds.width;
    const onHandle = wipe.value && (!zoomed.value || Math.abs(x - wipeAt.value * width) <= HANDLE_REACH);
    const kind = onHandle ? 'wipe' : zoomed.value ? 'pan' : undefined;
    if (!kind) return;
    event.preventDefault();
    element.setPointerCapture?.(event.pointerId);
    drag = {
      kind,
      startX: event.clientX,
      startY: event.clientY,
      from: shownPan.value,
      boxLeft: bounds.left,
      boxWidth: width,
    };
    if (kind === 'wipe') wipeAt.value = wipeShare(x, width);
  }

  function pointerMove(event: PointerEvent): void {
    if (!drag) return;
    if (drag.kind === 'wipe') {
      wipeAt.value = wipeShare(event.clientX - drag.boxLeft, drag.boxWidth);
      return;
    }
    const moved = panBy(drag.from, event.clientX - drag.startX, event.clientY - drag.startY, scale.value);
    pan.value = clampPan(moved, box, picture, scale.value);
  }

  function pointerUp(): void {
    drag = undefined;
  }

  return {
    zoom,
    wipe,
    wipeAt,
    zoomed,
    scale,
    rect,
    handleX,
    shownPan,
    setZoom,
    toggleWipe,
    notePicture,
    noteBox,
    pointerDown,
    pointerMove,
    pointerUp,
  };
}

export type CompareView = ReturnType<typeof useCompareView>;

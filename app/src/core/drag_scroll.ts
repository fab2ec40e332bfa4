import { useEffect, type RefObject } from 'react';

/** Movement (px) after which a press counts as a drag and its click is dropped. */
const dragSlop = 6;

export type DragDevice = 'touch' | 'mouse';

/** The app's scrolling: lists follow a drag of a finger and of a mouse, nothing else. */
export class MyCustomScrollBehavior {
  readonly dragDevices: ReadonlySet<DragDevice> = new Set<DragDevice>(['touch', 'mouse']);
}

/**
 * Lets a scrolling element follow a mouse drag as it follows a finger (a browser scrolls by touch
 * only). Touch keeps the browser's own scrolling; a pen does not drag.
 */
export function useDragScroll(
  ref: RefObject<HTMLElement | null>,
  behavior: MyCustomScrollBehavior = new MyCustomScrollBehavior(),
): void {
  const mouseDrags = behavior.dragDevices.has('mouse');
  useEffect(() => {
    const element = ref.current;
    if (!element || !mouseDrags) return;
    let start: { x: number; y: number; left: number; top: number; id: number } | undefined;
    let dragged = false;

    const onDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      start = {
        x: event.clientX,
        y: event.clientY,
        left: element.scrollLeft,
        top: element.scrollTop,
        id: event.pointerId,
      };
      dragged = false;
    };
    const onMove = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (!dragged && Math.hypot(dx, dy) < dragSlop) return;
      if (!dragged) {
        dragged = true;
        element.setPointerCapture(start.id);
      }
      element.scrollTop = start.top - dy;
      element.scrollLeft = start.left - dx;
      event.preventDefault();
    };
    const onUp = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.id) return;
      start = undefined;
      if (element.hasPointerCapture(event.pointerId))
        element.releasePointerCapture(event.pointerId);
    };
    // A drag that ends over an item is not a tap on it.
    const onClick = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };

    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onUp);
    element.addEventListener('click', onClick, true);
    return () => {
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onUp);
      element.removeEventListener('click', onClick, true);
    };
  }, [ref, mouseDrags]);
}

import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';

interface TabPagesProps {
  index: number;
  onIndexChange: (index: number) => void;
  pages: readonly ReactNode[];
}

interface Gesture {
  pointerId: number;
  mouse: boolean;
  x0: number;
  y0: number;
  t0: number;
  axis: 'x' | 'y' | undefined;
}

/** Movement before a press counts as a drag rather than a tap. */
const slopPx = 8;

/**
 * Side-by-side tab pages, switched by a horizontal swipe of a finger or the mouse. Both pages
 * stay mounted, so each keeps its scroll position.
 */
export function TabPages({ index, onIndexChange, pages }: TabPagesProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const [dragPx, setDragPx] = useState<number | null>(null);
  const count = pages.length;

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (e.pointerType !== 'mouse' && e.pointerType !== 'touch') return;
    swallowClick.current = false;
    gesture.current = {
      pointerId: e.pointerId,
      mouse: e.pointerType === 'mouse',
      x0: e.clientX,
      y0: e.clientY,
      t0: e.timeStamp,
      axis: undefined,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    if (g?.pointerId !== e.pointerId) return;
    const dx = e.clientX - g.x0;
    const dy = e.clientY - g.y0;
    if (!g.axis) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < slopPx) return;
      g.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      // Taking the mouse from the list stops it scrolling while the pages are pulled aside.
      if (g.mouse && g.axis === 'x') rootRef.current?.setPointerCapture(e.pointerId);
    }
    if (g.axis === 'x') {
      // Past the first or last page the pull gives way only a little.
      const atEdge = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
      setDragPx(atEdge ? dx / 4 : dx);
    }
  };

  const endGesture = (e: PointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (g?.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (g.axis) swallowClick.current = true;
    if (g.axis === 'x') {
      const dx = e.clientX - g.x0;
      const width = rootRef.current?.clientWidth ?? 1;
      const speed = Math.abs(dx) / Math.max(1, e.timeStamp - g.t0);
      const far = Math.abs(dx) > width / 4 || (speed > 0.5 && Math.abs(dx) > 2 * slopPx);
      if (!cancelled && far) {
        const next = Math.min(count - 1, Math.max(0, index + (dx < 0 ? 1 : -1)));
        if (next !== index) onIndexChange(next);
      }
    }
    setDragPx(null);
  };

  return (
    <Box
      ref={rootRef}
      data-testid="tab-pages"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endGesture(e, false)}
      onPointerCancel={(e) => endGesture(e, true)}
      // A drag that ends over an item must not also tap it.
      onClickCapture={(e) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        // Clipped, not hidden: nothing (focus, scrollIntoView) can scroll the pages half aside.
        overflow: 'clip',
        position: 'relative',
        // A sideways swipe is ours: neither a browser pan nor its swipe-back navigation.
        touchAction: 'pan-y',
        overscrollBehaviorX: 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transition: dragPx === null ? 'transform 250ms ease-out' : 'none',
        }}
        style={{
          transform: `translateX(calc(${(-index * 100) / count}% + ${dragPx ?? 0}px))`,
        }}
      >
        {pages.map((page, i) => (
          <Box
            key={i}
            role="tabpanel"
            id={`home-tabpanel-${i}`}
            aria-labelledby={`home-tab-${i}`}
            data-testid={`tab-page-${i}`}
            inert={i !== index}
            sx={{ width: `${100 / count}%`, height: '100%' }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

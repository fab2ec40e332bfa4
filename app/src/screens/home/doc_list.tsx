import { useRef } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDragScroll } from '../../core/drag_scroll';
import type { DocInvModel } from '../../models/doc_inv';
import { DocItem } from './doc_item';

export interface MyBodyProps {
  list: readonly DocInvModel[];
  isDark: boolean;
  onTap: (record: DocInvModel) => void;
  onAvatarTap: (record: DocInvModel) => void;
  /** The documents whose confirmation waits to be sent. */
  waiting: ReadonlySet<number>;
}

/** An item before it is measured; rows with return and payment lines are taller. */
const estimatedRowPx = 96;

/**
 * One tab's list. Only the rows in view (and a few around them) are in the page, so the cost
 * of a list does not grow with its length; each row is measured once drawn.
 */
export function MyBody({ list, isDark, onTap, onAvatarTap, waiting }: MyBodyProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowPx,
    getItemKey: (i) => list[i]?._id ?? i,
    overscan: 6,
  });
  // The mouse drags the list as a finger does.
  useDragScroll(scrollRef);
  const rows = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scrollRef}
      data-testid="doc-list"
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // Vertical pans scroll natively; horizontal ones are left to the tab swipe.
        touchAction: 'pan-y',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        <Box
          sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
          style={{ transform: `translateY(${rows[0]?.start ?? 0}px)` }}
        >
          {rows.map((row) => (
            <div key={row.key} data-index={row.index} ref={virtualizer.measureElement}>
              <DocItem
                list={list}
                index={row.index}
                isDark={isDark}
                onTap={onTap}
                onAvatarTap={onAvatarTap}
                waiting={waiting.has(list[row.index]?.doc_id ?? NaN)}
              />
            </div>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** myBody: builds the scrolling list of one tab. */
export function myBody(props: MyBodyProps) {
  return <MyBody {...props} />;
}

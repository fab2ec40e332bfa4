import { useRef } from 'react';
import Box from '@mui/material/Box';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { useDragScroll } from '../../core/drag_scroll';
import type { DocInvModel } from '../../models/doc_inv';
import { DocItem } from './doc_item';
import { useListFocus } from './list_focus';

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
  const focus = useListFocus(list, scrollRef);
  const pinned = useRef<number | undefined>(undefined);
  pinned.current = focus.pinned;
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowPx,
    getItemKey: (i) => list[i]?._id ?? i,
    overscan: 6,
    // The focused row is drawn even out of view, so the focus is not lost as the list scrolls.
    rangeExtractor: (range) => {
      const indexes = defaultRangeExtractor(range);
      const p = pinned.current;
      if (p !== undefined && p < range.count && !indexes.includes(p)) indexes.push(p);
      return indexes;
    },
  });
  // The mouse drags the list as a finger does.
  useDragScroll(scrollRef);
  const all = virtualizer.getVirtualItems();
  // The rows in view follow one another; a pinned row away from them is placed on its own.
  const rows = all.filter((row, k) => k === 0 || row.index === (all[k - 1]?.index ?? 0) + 1);
  const apart = all.filter((row) => !rows.includes(row));
  const item = (index: number) => (
    <DocItem
      list={list}
      index={index}
      isDark={isDark}
      onTap={onTap}
      onAvatarTap={onAvatarTap}
      waiting={waiting.has(list[index]?.doc_id ?? NaN)}
    />
  );
  return (
    <Box
      ref={scrollRef}
      data-testid="doc-list"
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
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
              {item(row.index)}
            </div>
          ))}
        </Box>
        {apart.map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: row.start, left: 0, width: '100%' }}
          >
            {item(row.index)}
          </div>
        ))}
      </Box>
    </Box>
  );
}

/** myBody: builds the scrolling list of one tab. */
export function myBody(props: MyBodyProps) {
  return <MyBody {...props} />;
}

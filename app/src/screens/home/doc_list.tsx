import { useCallback, useMemo, useRef } from 'react';
import Typography from '@mui/material/Typography';
import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import { useDragScroll } from '../../core/drag_scroll';
import type { DocInvModel } from '../../models/doc_inv';
import { DocItem, DocItemStyles, opensRegion, rowShape } from './doc_item';
import { useListFocus } from './list_focus';
import { asksNothing, type AskedFor } from '../../core/proof';
import { hasPosition, noPlace, type DocumentPlace } from '../../core/place';
import { external } from '../../platform/external';
import { askedFor } from './doc_texts';
import type { FailureMark } from '../../core/outbox';

export interface MyBodyProps {
  list: readonly DocInvModel[];
  isDark: boolean;
  onTap: (record: DocInvModel) => void;
  onAvatarTap: (record: DocInvModel) => void;
  /** The documents whose confirmation waits to be sent. */
  waiting: ReadonlySet<number>;
  /** What the documents require, by number. */
  requirements: ReadonlyMap<number, AskedFor>;
  /** Where the documents' clients are, by number. */
  places?: ReadonlyMap<number, DocumentPlace>;
  /** The server's map link for routes on the web; "" or none for no route on the web. */
  mapLinkTemplate?: string;
  /** The documents whose payment waits to be sent. */
  paid?: ReadonlySet<number>;
  /** The documents whose last attempt failed. */
  failed?: ReadonlyMap<number, FailureMark>;
  /** Shown in place of the rows while the device holds no document at all. */
  hint?: string | undefined;
}

/** An item before any row of its shape is measured; rows with return and payment lines are taller. */
const estimatedRowPx = 96;
const noPlaces: ReadonlyMap<number, DocumentPlace> = new Map();

/**
 * One tab's list. Only the rows in view (and a few around them) are in the page, so the cost
 * of a list does not grow with its length; each row is measured once drawn. A scroll that moves
 * the range draws only the rows that come into it: the others keep their props, so their memo
 * holds, and their elements (and so their measurements) stay as they are. The list itself is
 * not memoised: a selection changes marks on the shared records, and the screen's redraw is what
 * hands each row its mark.
 */
export function MyBody({
  list,
  isDark,
  onTap,
  onAvatarTap,
  waiting,
  paid,
  failed,
  requirements,
  places = noPlaces,
  mapLinkTemplate = '',
  hint,
}: MyBodyProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const focus = useListFocus(list, scrollRef);
  const pinned = useRef<number | undefined>(undefined);
  pinned.current = focus.pinned;
  // Kept while the list stays: a new key function makes the virtualizer lay out every row again.
  const itemKey = useCallback((i: number) => list[i]?._id ?? i, [list]);
  // The last measured height of each row shape: a row coming into range is first placed at the
  // height its like had, and when that is its height, nothing else moves or is drawn again.
  const heights = useRef(new Map<number, number>());
  // Made once a document while its place and the map link stay: the estimate asks for every row.
  const routeOf = useMemo(() => {
    const made = new Map<number, string | undefined>();
    return (id: number): string | undefined => {
      if (!made.has(id)) {
        const place = places.get(id);
        const offered = place && hasPosition(place);
        made.set(id, offered ? external.routeAddress(place, mapLinkTemplate) : undefined);
      }
      return made.get(id);
    };
  }, [places, mapLinkTemplate]);
  const extrasOf = (r: DocInvModel) => {
    const id = r.doc_id ?? NaN;
    const stored = requirements.get(id) ?? asksNothing;
    // Cash already taken and waiting to be sent is not asked for at the door any more.
    const needs = paid?.has(id) ? { ...stored, payEntry: false } : stored;
    const place = places.get(id) ?? noPlace;
    return { needs, place, route: routeOf(id) };
  };
  // What a row draws beyond doc_inv's fields is part of its shape: its marks, address and route.
  const shapeOf = (i: number) => {
    const r = list[i];
    if (!r) return 0;
    const { needs, place, route } = extrasOf(r);
    return rowShape(list, i, {
      marks: askedFor(needs).length > 0,
      address: place.address !== '',
      route: route !== undefined,
    });
  };
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => heights.current.get(shapeOf(i)) ?? estimatedRowPx,
    getItemKey: itemKey,
    overscan: 6,
    // The exact height, not rounded to a pixel: rows placed one by one then meet as a flow of
    // them would, with no hairline gap or overlap between them.
    measureElement: (el, entry) => {
      const px = entry?.borderBoxSize[0]?.blockSize ?? el.getBoundingClientRect().height;
      heights.current.set(shapeOf(Number(el.getAttribute('data-index'))), px);
      return px;
    },
    // The focused row is drawn even out of view, so the focus is not lost as the list scrolls.
    rangeExtractor: (range) => {
      const indexes = defaultRangeExtractor(range);
      const p = pinned.current;
      if (p === undefined || p >= range.count || indexes.includes(p)) return indexes;
      // In the list's order: Tab and Shift+Tab from the kept row reach its neighbours in the
      // list, not the far end's rows drawn before it.
      return [...indexes, p].sort((x, y) => x - y);
    },
  });
  // The mouse drags the list as a finger does.
  useDragScroll(scrollRef);
  const item = (index: number) => {
    const r = list[index];
    if (!r) return null;
    const { needs, place, route } = extrasOf(r);
    const failure = failed?.get(r.doc_id ?? NaN);
    return (
      <DocItem
        r={r}
        opensRegion={opensRegion(list, index)}
        // The mark is set on the shared record, which a memoised row cannot see change.
        selected={r.selected === true}
        isDark={isDark}
        waiting={waiting.has(r.doc_id ?? NaN)}
        needs={needs}
        address={place.address}
        route={route}
        paid={paid?.has(r.doc_id ?? NaN) ?? false}
        failure={failure?.reasonName ?? failure?.reason}
        failureWaiting={failure?.waiting ?? false}
        onTap={onTap}
        onAvatarTap={onAvatarTap}
      />
    );
  };
  return (
    <div
      ref={scrollRef}
      data-testid="doc-list"
      className="doc-list"
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
    >
      <DocItemStyles />
      {hint !== undefined && list.length === 0 ? (
        <Typography color="text.secondary" sx={{ px: 3, py: 4, textAlign: 'center' }}>
          {hint}
        </Typography>
      ) : null}
      <div className="doc-list-all" style={{ height: virtualizer.getTotalSize() }}>
        {/* Each row placed on its own: a row that comes or goes moves no other, so only it is
            painted anew. */}
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="doc-list-row"
            style={{ top: row.start }}
          >
            {item(row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** myBody: builds the scrolling list of one tab. */
export function myBody(props: MyBodyProps) {
  return <MyBody {...props} />;
}

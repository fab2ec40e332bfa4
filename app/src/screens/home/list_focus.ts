import { useLayoutEffect, useMemo, useState, type FocusEvent, type RefObject } from 'react';
import type { DocInvModel } from '../../models/doc_inv';

/** The control of a row that has the focus: which document, which of its two controls. */
interface FocusedRow {
  docId: number | null | undefined;
  /** The control's test id: the row's own button or its avatar. */
  part: string;
  index: number;
}

export interface ListFocus {
  /** The position of the focused document in the list: kept drawn while it is out of view. */
  pinned: number | undefined;
  onFocus: (e: FocusEvent) => void;
  onBlur: (e: FocusEvent) => void;
}

/**
 * Keeps the focus on a document of a virtual list. The focused row stays drawn while it scrolls
 * out of view, and when a download replaces the rows, the same document (or, if it is gone, the
 * row at the same position) takes the focus back, so a keyboard or switch user keeps their place.
 */
export function useListFocus(
  list: readonly DocInvModel[],
  scrollRef: RefObject<HTMLElement | null>,
): ListFocus {
  const [focused, setFocused] = useState<FocusedRow | null>(null);

  const pinned = useMemo(() => {
    if (!focused || list.length === 0) return undefined;
    const i = list.findIndex((r) => r.doc_id === focused.docId);
    return i >= 0 ? i : Math.min(focused.index, list.length - 1);
  }, [list, focused]);

  const onFocus = (e: FocusEvent) => {
    const el = e.target as HTMLElement;
    const row = el.closest<HTMLElement>('[data-index]');
    const part = el.dataset.testid;
    if (!row || !part) return;
    const index = Number(row.dataset.index);
    const docId = list[index]?.doc_id;
    setFocused((prev) =>
      prev && prev.docId === docId && prev.part === part && prev.index === index
        ? prev
        : { docId, part, index },
    );
  };

  const onBlur = (e: FocusEvent) => {
    const el = e.target as HTMLElement;
    const to = e.relatedTarget as Node | null;
    if (to && scrollRef.current?.contains(to)) return;
    if (to) {
      setFocused(null);
      return;
    }
    // Focus gone nowhere: the user left it (the row is still there), or the row was redrawn
    // away (then it comes back below).
    requestAnimationFrame(() => {
      if (el.isConnected && document.activeElement !== el) setFocused(null);
    });
  };

  useLayoutEffect(() => {
    if (!focused || pinned === undefined) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const box = scrollRef.current;
    if (!box || box.closest('[inert]')) return;
    box
      .querySelector<HTMLElement>(`[data-index="${pinned}"] [data-testid="${focused.part}"]`)
      ?.focus({ preventScroll: true });
  });

  return { pinned, onFocus, onBlur };
}

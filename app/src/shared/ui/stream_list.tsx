import { Box, CircularProgress, Divider, List, Typography } from '@mui/material';
import { Fragment, useMemo, type ReactNode, type Ref } from 'react';
import type { StreamState } from '../hooks/use_stream';

/**
 * What a list whose stream failed shows. `keep`: the items it delivered last,
 * an empty list if none came. `empty`: an empty list. `wait`: the progress
 * indicator, as if nothing had come yet.
 */
export type UnreadableList = 'keep' | 'empty' | 'wait';

const NONE: readonly never[] = [];

/** The items to show; undefined while the progress indicator stands. */
function itemsOf<T>(state: StreamState<readonly T[]>, unreadable: UnreadableList): readonly T[] | undefined {
  if (unreadable === 'keep') return state.data ?? (state.waiting ? undefined : NONE);
  if (state.error === undefined) return state.data;
  return unreadable === 'empty' ? NONE : undefined;
}

interface StreamListProps<T> {
  state: StreamState<readonly T[]>;
  unreadable: UnreadableList;
  /**
   * Narrows what was delivered (a search, a category); what it leaves is what counts as empty or not.
   * Run again when the items or the function change: a stable one (useCallback) runs once per delivery.
   */
  select?: (items: readonly T[]) => readonly T[];
  /** The list's scrolling box, for rows that draw only what is in view. */
  scrollerRef?: Ref<HTMLDivElement>;
  /** Shown for no items: a text stands centred and muted, anything else as it is given. */
  empty: ReactNode;
  /** The list of one item or more. */
  children: (items: readonly T[]) => ReactNode;
}

/**
 * A screen's scrolling list over a stream: a progress indicator until the
 * stream delivers, the empty state for no items, else the list.
 */
export function StreamList<T>({ state, unreadable, select, empty, children, scrollerRef }: StreamListProps<T>) {
  const items = itemsOf(state, unreadable);
  const shown = useMemo(() => (items && select ? select(items) : items), [items, select]);
  return (
    <Box ref={scrollerRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {shown === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <CircularProgress />
        </Box>
      ) : shown.length === 0 ? (
        typeof empty === 'string' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', px: 4, textAlign: 'center' }}>
            <Typography color="text.secondary">{empty}</Typography>
          </Box>
        ) : (
          empty
        )
      ) : (
        children(shown)
      )}
    </Box>
  );
}

/** Rows with a divider between each two, room left below the last for the screen's floating button. */
export function DividedList<T extends { id: string }>({ items, children }: { items: readonly T[]; children: (item: T) => ReactNode }) {
  return (
    <List sx={{ pb: 11 }}>
      {items.map((item, i) => (
        <Fragment key={item.id}>
          {i > 0 && <Divider component="li" />}
          {children(item)}
        </Fragment>
      ))}
    </List>
  );
}

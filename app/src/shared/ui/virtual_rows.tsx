import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** Rows drawn beyond the visible ones on each side, so a fast flick finds them ready. */
const OVERSCAN = 8;

/**
 * A list of rows of one height inside a scrolling container: only the rows in
 * view (and a few around them) are in the page, so a list of 50,000 sales
 * scrolls like one of 50. The container is the nearest scroller given by
 * `scroller`; the list may stand below other content in it. `list`: a `ul` of
 * `li` rows, else `div`s in the list and listitem roles. `aria-rowcount`
 * tells how many rows there are in all.
 */
export function VirtualRows<T>({
  items,
  rowHeight,
  scroller,
  children,
  keyOf,
  list = 'div',
  sx,
}: {
  items: readonly T[];
  rowHeight: number;
  scroller: RefObject<HTMLElement | null>;
  keyOf: (item: T) => string;
  children: (item: T, index: number) => ReactNode;
  list?: 'div' | 'ul';
  sx?: SxProps<Theme>;
}) {
  const own = useRef<HTMLElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // Where the list starts within the scrolled content, whatever stands above it.
      const listTop = own.current ? own.current.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop : 0;
      setView((v) => {
        const next = { top: el.scrollTop - listTop, height: el.clientHeight || 800 };
        return v.top === next.top && v.height === next.height ? v : next;
      });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const row = list === 'ul' ? { component: 'li' as const } : { role: 'listitem' };
  const first = Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN);
  const shown: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i]!;
    shown.push(
      <Box key={keyOf(item)} {...row} sx={{ position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight }}>
        {children(item, i)}
      </Box>,
    );
  }
  const outer = list === 'ul' ? { component: 'ul' as const } : { role: 'list' };
  return (
    <Box ref={own} {...outer} aria-rowcount={items.length} sx={[{ position: 'relative', height: items.length * rowHeight, listStyle: 'none', m: 0, p: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {shown}
    </Box>
  );
}

import { Box } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { historyStack } from './history_stack';

/*
 * Pushed pages and dialogs, each holding one history entry so that the back
 * action closes the top one. Dialogs render as given (an open MUI Dialog).
 * A page covers the screen; what lies below stays mounted, state and live
 * queries included, but leaves the document until it is uncovered, so that
 * neither assistive technology nor a query finds two login forms at once.
 */

interface Kept {
  scroll: [Element, number, number][];
  focus: Element | null;
}

/** Scroll offsets and focus inside `host`, which a detach would lose. */
function keep(host: HTMLElement): Kept {
  const scroll: [Element, number, number][] = [];
  for (const el of [document.scrollingElement, ...host.querySelectorAll('*')]) {
    if (el && (el.scrollTop !== 0 || el.scrollLeft !== 0)) scroll.push([el, el.scrollTop, el.scrollLeft]);
  }
  const focus = document.activeElement && host.contains(document.activeElement) ? document.activeElement : null;
  return { scroll, focus };
}

function restore({ scroll, focus }: Kept): void {
  for (const [el, top, left] of scroll) {
    el.scrollTop = top;
    el.scrollLeft = left;
  }
  if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
}

/** Its children stay mounted while `offstage`, out of the document. */
function Layer({ offstage, children }: { offstage: boolean; children: ReactNode }) {
  const [host] = useState(() => {
    const d = document.createElement('div');
    d.style.display = 'contents';
    return d;
  });
  const slot = useRef<HTMLDivElement | null>(null);
  const kept = useRef<Kept | null>(null);
  const onstage = useRef(!offstage);
  // The ref callback below runs in the same commit, before any effect could copy the flag: it must be set while rendering.
  // eslint-disable-next-line react-hooks/refs -- written from this render's own prop, read only by this commit's ref callback
  onstage.current = !offstage;

  // A ref callback runs before the children's layout effects: they measure and focus in the document.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      slot.current = el;
      if (el && onstage.current) el.appendChild(host);
    },
    [host],
  );

  useLayoutEffect(() => {
    if (offstage) {
      if (!host.isConnected) return;
      kept.current = keep(host);
      host.remove();
    } else if (slot.current && host.parentNode !== slot.current) {
      slot.current.appendChild(host);
      if (kept.current) restore(kept.current);
      kept.current = null;
    }
  }, [offstage, host]);

  return (
    <>
      <div ref={attach} style={{ display: 'contents' }} />
      {createPortal(children, host)}
    </>
  );
}

export interface Navigator {
  /** Shows a full-screen page; resolves with what it closed with, undefined when the user went back. */
  push<T = void>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Shows a dialog (or sheet); resolves like `push`. */
  showDialog<T = void>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

interface Route {
  id: number;
  kind: 'page' | 'dialog';
  node: ReactNode;
  close: () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<(() => void) | null>(null);

export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const open = useRef(new Map<number, () => void>());
  const gone = useRef(false);

  const navigator = useMemo<Navigator>(() => {
    let nextId = 0;
    function show<T>(kind: Route['kind'], build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
      return new Promise((resolve) => {
        // A continuation that outlives the navigator opens nothing.
        if (gone.current) return resolve(undefined);
        const id = ++nextId;
        let done = false;
        const finish = (result: T | undefined, byBack: boolean) => {
          if (done) return;
          done = true;
          if (!byBack) leave();
          open.current.delete(id);
          setRoutes((rs) => rs.filter((r) => r.id !== id));
          resolve(result);
        };
        const leave = historyStack().enter(() => finish(undefined, true));
        const close = (result?: T) => finish(result, false);
        open.current.set(id, () => finish(undefined, false));
        setRoutes((rs) => [...rs, { id, kind, node: build(close), close: () => close() }]);
      });
    }
    return { push: (build) => show('page', build), showDialog: (build) => show('dialog', build) };
  }, []);

  // What this navigator opened goes with it, history entries included.
  useEffect(() => {
    const current = open.current;
    gone.current = false;
    return () => {
      gone.current = true;
      for (const finish of [...current.values()]) finish();
    };
  }, []);

  const topPage = routes.findLastIndex((r) => r.kind === 'page');
  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer offstage={topPage >= 0}>{children}</Layer>
      {routes.map((r, i) =>
        r.kind === 'page' ? (
          <Layer key={r.id} offstage={i < topPage}>
            <Box sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.drawer + i, bgcolor: 'background.default', overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
              <RouteContext.Provider value={r.close}>{r.node}</RouteContext.Provider>
            </Box>
          </Layer>
        ) : (
          <RouteContext.Provider key={r.id} value={r.close}>
            {r.node}
          </RouteContext.Provider>
        ),
      )}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (n === null) throw new Error('useNavigator needs a NavigatorProvider above it');
  return n;
}

/** Closes the page or dialog this component was pushed in; null when it was not pushed. */
export function useRouteClose(): (() => void) | null {
  return useContext(RouteContext);
}

/*
 * Pages, sheets and dialogs that are open take one browser-history entry
 * each, so the system back action (Android's included) closes the top one.
 * The entries are anonymous; only how many there are matters, so closing
 * from code and opening again in the same tick cancel out instead of racing a
 * traversal against a push.
 */

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface PopSource {
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

const DEPTH_KEY = 'tilloraDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const d = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

interface Entry {
  onPop: () => void;
}

export class HistoryStack {
  private readonly stack: Entry[] = [];
  /** How many of our entries the browser holds above the base. */
  private depth = 0;
  /** A traversal of our own is under way; its popstate closes nothing. */
  private traversing = false;
  private scheduled = false;

  constructor(
    private readonly history: HistoryLike,
    source: PopSource,
  ) {
    // After a reload the stack is empty, whatever the entry says.
    history.replaceState({ [DEPTH_KEY]: 0 }, '');
    source.addEventListener('popstate', (e) => this.popped(depthOf(e.state)));
  }

  get size(): number {
    return this.stack.length;
  }

  /**
   * Adds an entry; `onPop` runs when the user goes back past it. The returned
   * function removes it from code (then `onPop` does not run); calling it
   * again does nothing.
   */
  enter(onPop: () => void): () => void {
    const entry: Entry = { onPop };
    this.stack.push(entry);
    this.schedule();
    return () => {
      const i = this.stack.indexOf(entry);
      if (i < 0) return;
      this.stack.splice(i, 1);
      this.schedule();
    };
  }

  private popped(depth: number): void {
    this.depth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else {
      // The user went back (or forward): close whatever lies above.
      while (this.stack.length > depth) this.stack.pop()!.onPop();
    }
    this.reconcile();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    if (this.traversing) return;
    const want = this.stack.length;
    if (this.depth < want) {
      for (let d = this.depth + 1; d <= want; d++) this.history.pushState({ [DEPTH_KEY]: d }, '');
      this.depth = want;
    } else if (this.depth > want) {
      this.traversing = true;
      this.history.go(want - this.depth);
    }
  }
}

let shared: HistoryStack | null = null;

/** The stack over this window's history. */
export function historyStack(): HistoryStack {
  shared ??= new HistoryStack(window.history, window);
  return shared;
}

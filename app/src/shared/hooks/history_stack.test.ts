import { describe, expect, it, vi } from 'vitest';
import { HistoryStack, type HistoryLike } from './history_stack';

/** A session history whose traversals, like the browser's, answer on a later task. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  pushes = 0;
  traversals = 0;
  private listener: (e: { state: unknown }) => void = () => {};
  readonly source = { addEventListener: (_: 'popstate', l: (e: { state: unknown }) => void) => void (this.listener = l) };

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
    this.pushes++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    this.traversals++;
    setTimeout(() => this.move(delta));
  }
  /** The user's back button. */
  back(): void {
    this.move(-1);
  }
  private move(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.listener({ state: this.state });
  }
}

// Two turns: the scheduled reconcile, then the traversal it started.
const settle = async () => {
  for (let i = 0; i < 2; i++) await new Promise((r) => setTimeout(r, 0));
};

function setUp() {
  const h = new FakeHistory();
  return { h, stack: new HistoryStack(h, h.source) };
}

describe('HistoryStack', () => {
  it('gives each open entry a history entry, and back closes the top one only', async () => {
    const { h, stack } = setUp();
    const pops = [vi.fn(), vi.fn()];
    stack.enter(pops[0]!);
    stack.enter(pops[1]!);
    await settle();
    expect(h.index).toBe(2);

    h.back();
    expect(pops[1]).toHaveBeenCalledTimes(1);
    expect(pops[0]).not.toHaveBeenCalled();
    expect(stack.size).toBe(1);
  });

  it('goes back once when entries close from code, without closing the others', async () => {
    const { h, stack } = setUp();
    const below = vi.fn();
    stack.enter(below);
    const leaveA = stack.enter(vi.fn());
    const leaveB = stack.enter(vi.fn());
    await settle();
    leaveB();
    leaveA();
    leaveA();
    await settle();
    expect(h.traversals).toBe(1);
    expect(h.index).toBe(1);
    expect(below).not.toHaveBeenCalled();
    expect(stack.size).toBe(1);
  });

  it('reuses the entry when one closes and another opens in the same tick', async () => {
    const { h, stack } = setUp();
    const leave = stack.enter(vi.fn());
    await settle();
    leave();
    const next = vi.fn();
    stack.enter(next);
    await settle();
    expect([h.pushes, h.traversals, h.index]).toEqual([1, 0, 1]);
    h.back();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('does not let its own traversal close an entry opened meanwhile', async () => {
    const { h, stack } = setUp();
    const leave = stack.enter(vi.fn());
    await settle();
    leave();
    await Promise.resolve();
    const opened = vi.fn();
    stack.enter(opened);
    await settle();
    expect(opened).not.toHaveBeenCalled();
    expect(stack.size).toBe(1);
    expect(h.index).toBe(1);
  });
});

/**
 * Lists made from the successive lists of a source, such as the results of a
 * live query, one value per item. An item's value is made once: the item
 * object met again (the same object, so unchanged) gets the value it got
 * before. Items mostly keep their order from one list to the next, so the
 * walk matches them against the previous list by comparison and looks up only
 * the items out of step; a new list costs about its new items.
 *
 * `make` must depend on the item alone. Neither an item nor a list of them
 * may change once given; the lists handed back are the caller's to change.
 */
export class DerivedList<A extends object, B> {
  private readonly made = new WeakMap<A, B>();
  private lastItems: readonly A[] = [];
  /** A copy: a caller may rearrange the list it got. */
  private lastValues: B[] = [];

  constructor(private readonly make: (item: A) => B) {}

  /** The value of one item, made now if it was never seen. */
  item(a: A): B {
    let b = this.made.get(a);
    if (b === undefined) {
      b = this.make(a);
      this.made.set(a, b);
    }
    return b;
  }

  /** The values of `items`, in their order; what `make` throws comes through and the list is not taken. */
  list(items: readonly A[]): B[] {
    const before = this.lastItems;
    const values = this.lastValues;
    const out: B[] = [];
    let j = 0;
    // A search that finds its item moves the walk on past what it read, so those add up to one pass. One
    // that fails reads to the end: few are made, so that a list shuffled from the previous one stays linear.
    let failed = 0;
    for (let i = 0; i < items.length; i++) {
      const a = items[i]!;
      if (before[j] === a) {
        out.push(values[j]!);
        j++;
        continue;
      }
      const known = this.made.get(a);
      if (known === undefined) {
        const b = this.make(a);
        this.made.set(a, b);
        out.push(b);
        continue;
      }
      out.push(known);
      if (failed >= MAX_FAILED_SEARCHES) continue;
      // Met before but not here: the items between were removed or changed; go on from where it was.
      const k = before.indexOf(a, j + 1);
      if (k >= 0) j = k + 1;
      else failed++;
    }
    this.lastItems = items;
    this.lastValues = out.slice();
    return out;
  }
}

const MAX_FAILED_SEARCHES = 16;

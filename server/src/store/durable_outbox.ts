import type { DocumentStore } from './document_store';

/*
 * What one store socket sends, in the order it was sent, each message once
 * the state it tells of is on disk: the store syncs its log after a group of
 * commits is stored, and until then no device hears of that group, neither
 * through a listener nor through an answer to a read.
 */

export class DurableOutbox {
  private held: { text: string; after: number }[] = [];

  constructor(
    private readonly store: DocumentStore,
    private readonly deliver: (text: string) => void,
    /** Told when messages start waiting, so that the server releases them on the next sync. */
    private readonly waiting: (outbox: DurableOutbox) => void,
  ) {}

  /**
   * Sends `text` once the first `after` groups of commits are durable: by
   * default every group stored so far, as a read or a listener's news may
   * tell of any of them. What is held always waits for a later group than
   * those on disk (the rest went out the moment they were), so a message
   * that tells of nothing later, such as the answer to a durable commit,
   * goes out at once, ahead of news of later groups.
   */
  send(text: string, after = this.store.storedFlushes): void {
    if (after <= this.store.durableFlushes) {
      this.deliver(text);
      return;
    }
    if (this.held.length === 0) this.waiting(this);
    this.held.push({ text, after });
  }

  /** Sends what the groups up to `durable` cover, in order; answers whether any is still held. */
  release(durable: number): boolean {
    let i = 0;
    while (i < this.held.length && this.held[i]!.after <= durable) this.deliver(this.held[i++]!.text);
    if (i > 0) this.held.splice(0, i);
    return this.held.length > 0;
  }

  /** The connection ended: nothing held goes out. */
  drop(): void {
    this.held = [];
  }
}

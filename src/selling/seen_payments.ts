// The references the automation handled: every one of this run in memory, and the
// newest of them in the order first seen, for the stored list, so that storing it
// after each payment costs the same after ten thousand payments as after the first.
export class SeenPayments {
  private readonly all: Set<string>;
  /** Newest last; kept to at most twice `keep`, so that a forgotten one leaves older ones to take its place. */
  private order: string[];

  constructor(
    initial: Iterable<string>,
    private readonly keep: number,
  ) {
    this.all = new Set(initial);
    this.order = [...this.all].slice(-2 * keep);
  }

  has(reference: string): boolean {
    return this.all.has(reference);
  }

  add(reference: string): void {
    if (this.all.has(reference)) return;
    this.all.add(reference);
    this.order.push(reference);
    if (this.order.length > 2 * this.keep) this.order = this.order.slice(-this.keep);
  }

  delete(reference: string): void {
    if (!this.all.delete(reference)) return;
    const at = this.order.indexOf(reference);
    if (at >= 0) this.order.splice(at, 1);
  }

  /** The newest `keep`, oldest first: the list to store. */
  newest(): string[] {
    return this.order.slice(-this.keep);
  }
}

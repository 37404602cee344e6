// Each task starts after the previous one ends; a failed task does not break the chain.
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waitingCount = 0;

  /** Tasks queued and not yet finished, the running one included. */
  get pending(): number {
    return this.waitingCount;
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.waitingCount++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.waitingCount--,
      () => this.waitingCount--,
    );
    return result;
  }
}

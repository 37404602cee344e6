// A phone whose clock runs `skewMs` off the true time: every new date and Date.now()
// of this process read it, timers keep their own pace.
export function skewClock(skewMs: number): void {
  const TrueDate = Date;
  class SkewedDate extends TrueDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(TrueDate.now() + skewMs);
      else super(...(args as [string | number | Date]));
    }

    static override now(): number {
      return TrueDate.now() + skewMs;
    }
  }
  globalThis.Date = SkewedDate as DateConstructor;
}

// The settling of what a run of the app cut off left claimed, which every read of the
// payments does first. It belongs to the selling side above the payment list and is
// given here at start-up, so that the payment list asks for it without importing it.

/** `prompt`: the automation is off, so a payment let go also waits for the agent as a prompt. */
export type SettleCutOffClaims = (options: { prompt: boolean }) => Promise<unknown>;

export class CutOffSettling {
  private static _settle: SettleCutOffClaims | null = null;

  private constructor() {}

  /** Given once at start-up by the wiring above both. */
  static use(settle: SettleCutOffClaims): void {
    CutOffSettling._settle = settle;
  }

  /** Fails when nothing was given, as any failure of the settling itself does. */
  static async run(options: { prompt: boolean }): Promise<void> {
    if (CutOffSettling._settle === null) throw new Error("The app's selling wiring was not installed at start-up.");
    await CutOffSettling._settle(options);
  }
}

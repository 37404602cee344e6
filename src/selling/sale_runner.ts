// Sells one offer to one number on this phone: dials the learnt path or the code,
// classifies the carrier's reply, works through retries and fallbacks while the sale
// fails, and learns from each run when the carrier moved or reworded menu options.
import { AuthFailure } from '../gateway/auth_service';
import { codeParts, MapStep, Offer, OffersService, stepsOfCode } from '../offers/offers_service';
import { Attempt, RunDetails, TrailStep } from '../common/sale_records';
import type { RetryTriggerKind } from '../account/settings_store';
import { type DialScope, UssdRunner, type UssdRunResult } from '../phone/ussd_runner';

export type SaleStatus = 'completed' | 'failed' | 'pending';

const NUMBER = '{number}';

/** One dial: whether it could be made at all, and what came of it. */
export class Dialed {
  constructor(
    readonly ok: boolean,
    readonly status: SaleStatus | null,
    readonly run: RunDetails | null,
    readonly menuChanged: boolean,
  ) {}
}

export class SaleOutcome {
  constructor(
    readonly status: SaleStatus,
    readonly run: RunDetails | null,
    readonly swappedTo: Offer | null,
    readonly held: boolean,
  ) {}
}

export class MenuCheck {
  constructor(
    readonly status: 'skipped' | 'fixed' | 'unchanged' | 'broken',
    readonly detail: string,
  ) {}
}

export interface SaleRunnerOptions {
  onLog: (text: string) => void;
  /** Used instead of the native runner when USSD access is missing; its answer is the dial's `ok`. */
  dialFallback: (code: string) => Promise<boolean>;
  /** Asked before each further attempt and after each path run. */
  canContinue?: () => boolean;
  returnToApp: boolean;
}

export interface SellOptions extends DialScope {
  /** Other active offers at the same price, within their hours. */
  swaps?: readonly Offer[];
  firstRun?: string;
}

const wordsPattern = (words: string[]): RegExp =>
  new RegExp(words.map((w) => `\\b${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`).join('|'));

const INSUFFICIENT = wordsPattern(['insufficient']);
const FAILURE = wordsPattern([
  'error',
  'unavailable',
  'not available',
  'failed',
  'unknown application',
  'connection problem',
  'mmi',
  'not allowed',
  'not valid',
  'invalid',
  'try again',
  'unsuccessful',
  'declined',
]);

const OPTION_NUMBER = /^\s*(\d{1,3})\s*[:.)\-]/;

const _always = (): boolean => true;

/** A menu label without its leading option number. */
function strippedLabel(label: string): string {
  return label.replace(OPTION_NUMBER, '').trim();
}

/** The moves between the learnt steps and the steps a run found, as "2 -> 3 (1GB 24hrs)". */
function _shifts(learned: readonly MapStep[], merged: readonly MapStep[]): string[] {
  const moves: string[] = [];
  for (let i = 0; i < Math.min(learned.length, merged.length); i++) {
    const before = learned[i]!;
    const after = merged[i]!;
    if (before.sent === after.sent || after.sent === NUMBER) continue;
    const words = strippedLabel(after.label);
    moves.push(`${before.sent} -> ${after.sent}${words === '' ? '' : ` (${words})`}`);
  }
  return moves;
}

function _wordsChanged(path: readonly MapStep[], run: UssdRunResult): boolean {
  for (let i = 0; i < Math.min(path.length, run.steps.length); i++) {
    const label = run.steps[i]!.label.trim();
    if (label !== '' && label !== path[i]!.label.trim()) return true;
  }
  return false;
}

export class SaleRunner {
  /** The offer as last saved by `savePath`; a later dial of the same offer and code uses it. */
  lastRelearned: Offer | null = null;

  private readonly onLog: (text: string) => void;
  private readonly dialFallback: (code: string) => Promise<boolean>;
  private readonly canContinue: () => boolean;
  private readonly returnToApp: boolean;

  constructor(options: SaleRunnerOptions) {
    this.onLog = options.onLog;
    this.dialFallback = options.dialFallback;
    this.canContinue = options.canContinue ?? _always;
    this.returnToApp = options.returnToApp;
  }

  // ---- codes and paths ----

  static pathSteps(offer: Offer): MapStep[] {
    return stepsOfCode(offer.ussdCode, offer.mapping.steps);
  }

  /** The short code alone; a code without menu parts is dialled whole, with the number filled. */
  static baseCode(offer: Offer, number: string): string {
    const parts = codeParts(offer.ussdCode);
    return parts.length < 2 ? offer.codeFor(number) : `*${parts[0]}#`;
  }

  static codeWith(offer: Offer, steps: readonly MapStep[]): string {
    const parts = codeParts(offer.ussdCode);
    if (parts.length < 2 || steps.length === 0) return offer.ussdCode;
    return `*${parts[0]}*${steps.map((step) => step.sent).join('*')}#`;
  }

  // ---- reading a run ----

  static statusFromRun(run: UssdRunResult): SaleStatus {
    if (!run.ok) return run.finalStepSent ? 'pending' : 'failed';
    const reply = (run.finalReply ?? '').toLowerCase();
    if (INSUFFICIENT.test(reply)) return 'pending';
    return FAILURE.test(reply) ? 'failed' : 'completed';
  }

  static detailsOf(code: string, run: UssdRunResult): RunDetails {
    const last = run.steps.length - 1;
    const trail = [
      new TrailStep('dial', code, '', true),
      ...run.steps.map((step, i) => new TrailStep('step', step.sent.replaceAll(NUMBER, 'KD'), step.label, i < last ? true : run.ok)),
    ];
    const response = (run.finalReply ?? run.error ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' ');
    return new RunDetails(trail, response === '' ? null : response, 1, 'normal', [], null, null);
  }

  /** The run stopped because the menu moved, before anything was bought. */
  static stoppedBeforePurchase(run: UssdRunResult): boolean {
    if (run.ok) return false;
    if ((run.error ?? '').includes('nothing more was sent')) return true;
    return run.menuChanged;
  }

  // ---- learning from a run ----

  /** The run took every step of the path, each numbered choice landing on the option it named. */
  static walkedWholePath(offer: Offer, run: UssdRunResult): boolean {
    const path = SaleRunner.pathSteps(offer);
    if (path.length === 0 || run.steps.length < path.length) return false;
    return path.every((_, i) => {
      const step = run.steps[i]!;
      if (step.sent === NUMBER || !/^\d+$/.test(step.sent)) return true;
      return OPTION_NUMBER.exec(step.label)?.[1] === step.sent;
    });
  }

  /** What the run sent and read, keeping "{number}" where the customer's number went. */
  static mergedSteps(learned: readonly MapStep[], run: UssdRunResult): MapStep[] {
    const merged = run.steps.map((step, i) => new MapStep(learned[i]?.sent === NUMBER ? NUMBER : step.sent, step.label));
    return [...merged, ...learned.slice(run.steps.length)];
  }

  /** The options that moved between the learnt steps and the ones a run found, as "2 -> 3 (1GB 24hrs)". */
  static optionMoves(learned: readonly MapStep[], merged: readonly MapStep[]): string[] {
    return _shifts(learned, merged);
  }

  async keepWhatWasFound(offer: Offer, run: UssdRunResult): Promise<{ moved: string[]; offer: Offer }> {
    if (!SaleRunner.walkedWholePath(offer, run)) return { moved: [], offer };
    const path = SaleRunner.pathSteps(offer);
    const moved = _shifts(path, SaleRunner.mergedSteps(path, run));
    if (run.switches === 0 && moved.length === 0 && !_wordsChanged(path, run)) return { moved: [], offer };
    return { moved, offer: await this.savePath(offer, run) };
  }

  /** Saves the path the run found, and the code rebuilt from it; the offer unchanged when the service refuses. */
  async savePath(offer: Offer, run: UssdRunResult): Promise<Offer> {
    const path = SaleRunner.pathSteps(offer);
    const merged = SaleRunner.mergedSteps(path, run);
    const code = SaleRunner.codeWith(offer, merged);
    const codeChanged = code !== offer.ussdCode;
    let saved: Offer;
    try {
      if (codeChanged) await OffersService.updateUssdCode(offer.id, code);
      saved = await OffersService.saveMapping(offer.id, true, merged, offer.mapping.testPhone);
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
      this.onLog(`Could not save the menu steps for ${offer.name}: ${error.message}`);
      return offer;
    }
    if (codeChanged) {
      const moves = _shifts(path, merged);
      this.onLog(
        moves.length > 0
          ? `The carrier moved menu options in ${offer.name}: ${moves.join(', ')}. The USSD code was updated automatically.`
          : `Updated ${offer.name}'s USSD code to ${code}.`,
      );
    }
    this.lastRelearned = saved;
    return saved;
  }

  // ---- dialling ----

  async dialOffer(offer: Offer, number: string, scope: DialScope = {}): Promise<Dialed> {
    const relearned = this.lastRelearned;
    const current = relearned !== null && relearned.id === offer.id && relearned.ussdCode === offer.ussdCode ? relearned : offer;
    if (!(await this._hasUssdAccess())) return this._dialWithoutAccess(current.codeFor(number));
    if (SaleRunner.pathSteps(current).length === 0) return this._runCode(current, current.codeFor(number), number, scope);
    return this.walkPath(current, number, scope);
  }

  /** One dial of a whole code, no menu steps, on the offer's SIM. */
  async runCode(offer: Offer, code: string, number: string, scope: DialScope = {}): Promise<Dialed> {
    if (!(await this._hasUssdAccess())) return this._dialWithoutAccess(code);
    return this._runCode(offer, code, number, scope);
  }

  async walkPath(offer: Offer, number: string, scope: DialScope = {}): Promise<Dialed> {
    // The number is typed into the carrier's menu: only a customer number may go there.
    const local = Offer.fill(NUMBER, number);
    const code = SaleRunner.baseCode(offer, local);
    const run = await UssdRunner.run(code, SaleRunner.pathSteps(offer), local, { slot: offer.simSlot, returnToApp: this.returnToApp, ...scope });
    const stopped = new Dialed(true, 'pending', null, false);
    if (!this.canContinue()) return stopped;
    await this.keepWhatWasFound(offer, run);
    if (!this.canContinue()) return stopped;
    this.onLog(
      run.ok
        ? `Followed the learned path: ${(run.finalReply || 'done').replace(/\r?\n/g, ' ')}`
        : `The learned path stopped: ${run.error || 'unknown problem'}`,
    );
    return new Dialed(true, SaleRunner.statusFromRun(run), SaleRunner.detailsOf(code, run), SaleRunner.stoppedBeforePurchase(run));
  }

  private async _hasUssdAccess(): Promise<boolean> {
    const status = await UssdRunner.status();
    return status.accessibility && status.call;
  }

  private async _dialWithoutAccess(code: string): Promise<Dialed> {
    return new Dialed(await this.dialFallback(code), null, null, false);
  }

  private async _runCode(offer: Offer, code: string, number: string, scope: DialScope): Promise<Dialed> {
    const run = await UssdRunner.run(code, [], number, { slot: offer.simSlot, returnToApp: this.returnToApp, ...scope });
    return new Dialed(true, SaleRunner.statusFromRun(run), SaleRunner.detailsOf(code, run), false);
  }

  // ---- the sale ----

  async sell(offer: Offer, number: string, fallback: Offer | null, options: SellOptions = {}): Promise<SaleOutcome> {
    const { swaps = [], firstRun = 'normal', ...scope } = options;
    const attempts: Attempt[] = [];
    let count = 0;
    let lastRunType = firstRun;
    let last: Dialed | null = null;
    let held = false;

    const attempt = async (runType: string, dialled: Offer, dial: () => Promise<Dialed>): Promise<Dialed> => {
      lastRunType = runType;
      const dialed = await dial();
      last = dialed;
      count++;
      if (dialed.menuChanged) held = true;
      attempts.push(new Attempt(new Date(), runType, dialed.status ?? (dialed.ok ? 'pending' : 'failed'), dialled.name, dialed.run?.response ?? null));
      return dialed;
    };
    const outcome = (status: SaleStatus, swappedTo: Offer | null = null, isHeld = false): SaleOutcome => {
      let run = last?.run ?? null;
      if (run !== null) {
        run = run
          .withRun(lastRunType, count)
          .copyWith(swappedTo?.name ?? null, swappedTo !== null ? offer.name : null, { history: attempts });
      }
      return new SaleOutcome(status, run, swappedTo, isHeld);
    };
    const dialOf = (dialled: Offer) => () => this.dialOffer(dialled, number, scope);
    const codeOf = (code: string) => () => this.runCode(offer, Offer.fill(code, number), number, scope);

    const first = await attempt(firstRun, offer, dialOf(offer));
    if (!first.ok) return outcome('failed');
    if (held) return outcome('pending', null, true);
    let status: SaleStatus = first.status ?? 'pending';

    let retries = offer.autoRetry;
    if ((first.run?.response ?? '').toLowerCase().includes('invalid') && retries < 2) retries = 2;
    const fallbackOffer = offer.fallbackEnabled && fallback !== null && fallback.id !== offer.id && fallback.active ? fallback : null;
    let altTried = false;
    let fallbackTried = false;
    let swappedTo: Offer | null = null;

    while (status === 'failed' && this.canContinue() && !held) {
      let dialed: Dialed;
      let deliversFallbackOffer = false;
      if (retries > 0) {
        retries--;
        dialed = await attempt('retry', offer, dialOf(offer));
      } else if (offer.altEnabled && offer.altUssdCode !== '' && !altTried) {
        altTried = true;
        dialed = await attempt('alternative', offer, codeOf(offer.altUssdCode));
      } else if (fallbackOffer !== null && !fallbackTried) {
        fallbackTried = true;
        deliversFallbackOffer = true;
        this.onLog(`${offer.name} failed. Delivering its fallback offer ${fallbackOffer.name}...`);
        dialed = await attempt('fallback', fallbackOffer, dialOf(fallbackOffer));
      } else if (fallbackOffer === null && offer.fallbackEnabled && offer.fallbackUssdCode !== '' && !fallbackTried) {
        fallbackTried = true;
        dialed = await attempt('fallback', offer, codeOf(offer.fallbackUssdCode));
      } else {
        break;
      }
      if (!dialed.ok) return outcome('failed');
      status = dialed.status ?? 'pending';
      if (deliversFallbackOffer && status !== 'failed') swappedTo = fallbackOffer;
    }
    if (held) return outcome('pending', null, true);

    for (const swap of swaps) {
      if (fallbackOffer !== null && swap.id === fallbackOffer.id) continue;
      // A held dial ends the sale, here too.
      if (status !== 'failed' || held || !this.canContinue()) break;
      this.onLog(`${offer.name} failed. Trying the fallback offer ${swap.name}...`);
      const dialed = await attempt('fallback', swap, dialOf(swap));
      if (!dialed.ok) break;
      status = dialed.status ?? 'pending';
      if (status !== 'failed') swappedTo = swap;
    }
    return outcome(status, swappedTo);
  }

  // ---- checks, relearning and direct fallbacks ----

  /** Walks the learnt menu without buying and keeps what moved. */
  async checkMenu(offer: Offer, options: { needWords?: boolean } & DialScope = {}): Promise<MenuCheck> {
    const { needWords = true, ...scope } = options;
    if (offer.mapping.testPhone.trim() === '') return new MenuCheck('skipped', 'no test number set in USSD Mapping');
    const path = SaleRunner.pathSteps(offer);
    if (path.length === 0) return new MenuCheck('skipped', 'its code has no menu steps to check without buying');
    if (needWords && !path.some((step) => step.label.trim() !== '')) {
      return new MenuCheck('skipped', 'no menu words learned yet (they are learned from the first completed sale)');
    }
    const run = await this._dryRun(offer, scope);
    if (!run.ok) return new MenuCheck('broken', run.error || 'the menu could not be followed');
    const kept = await this.keepWhatWasFound(offer, run);
    if (kept.moved.length > 0) {
      // The same offer back means the service did not take the new code: nothing was fixed.
      if (kept.offer === offer) return new MenuCheck('broken', `options moved (${kept.moved.join(', ')}) but the new code could not be saved`);
      return new MenuCheck('fixed', `options moved (${kept.moved.join(', ')}) and the code was updated`);
    }
    return new MenuCheck('unchanged', kept.offer === offer ? 'the menu still matches' : 'menu words refreshed');
  }

  /** A dry run of the learnt path; the saved offer when it walked the whole path, else null. */
  async relearn(offer: Offer, scope: DialScope = {}): Promise<Offer | null> {
    if (offer.mapping.testPhone.trim() === '') return null;
    const run = await this._dryRun(offer, scope);
    if (!run.ok || !SaleRunner.walkedWholePath(offer, run)) return null;
    return this.savePath(offer, run);
  }

  /** A server job that asks for the fallback: another offer delivered, or the offer's fallback code. */
  async deliverFallback(offer: Offer, number: string, paidOffer: string | null, scope: DialScope = {}): Promise<SaleOutcome> {
    const swapped = paidOffer !== null && paidOffer !== '' && paidOffer !== offer.name;
    if (!swapped && offer.fallbackUssdCode.trim() === '') {
      this.onLog(`${offer.name} has no fallback code, so nothing was sent.`);
      return new SaleOutcome('failed', null, null, false);
    }
    this.onLog(swapped ? `Delivering the fallback offer ${offer.name} instead of ${paidOffer}...` : `Dialing the fallback code of ${offer.name}...`);
    const dialed = swapped
      ? await this.dialOffer(offer, number, scope)
      : await this.runCode(offer, Offer.fill(offer.fallbackUssdCode, number), number, scope);
    const status: SaleStatus = dialed.status ?? (dialed.ok ? 'pending' : 'failed');
    const delivered = swapped && status !== 'failed';
    const run =
      dialed.run
        ?.withRun('fallback', 1)
        .copyWith(delivered ? offer.name : null, delivered ? paidOffer : null, {
          history: [new Attempt(new Date(), 'fallback', status, offer.name, dialed.run.response)],
        }) ?? null;
    return new SaleOutcome(status, run, delivered ? offer : null, false);
  }

  static failureKindOf(error: string): RetryTriggerKind {
    const text = error.toLowerCase();
    if (['timed out', 'did not answer', 'did not show a menu'].some((words) => text.includes(words))) return 'timeout';
    if (text.includes('network')) return 'network';
    if (text.includes('busy')) return 'busy';
    if (text.includes('connection problem')) return 'connection';
    if (text.includes('menu')) return 'menu';
    if (text.includes('recommend')) return 'recommended';
    return 'unknown';
  }

  /** The learnt path on the test number, stopping before anything is bought. */
  private _dryRun(offer: Offer, scope: DialScope): Promise<UssdRunResult> {
    const test = offer.mapping.testPhone.trim();
    const phone = test.startsWith('+254') ? `0${test.slice(4)}` : test;
    return UssdRunner.run(SaleRunner.baseCode(offer, phone), SaleRunner.pathSteps(offer), phone, {
      slot: offer.simSlot,
      dryRun: true,
      returnToApp: this.returnToApp,
      ...scope,
    });
  }
}

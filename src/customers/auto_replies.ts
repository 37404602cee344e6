// The automatic replies of one owner (an automation run, a Quick Dial run): the
// templates are read once, the SMS permission is asked once, and anything that makes
// replying impossible stops this instance for good, with the reason kept for the owner.
import { AuthFailure, AuthService, ServerUnreachable, SessionExpired } from '../gateway/auth_service';
import { money } from '../common/formatters';
import type { Offer } from '../offers/offers_service';
import { OfflineStore } from '../storage/offline_store';
import { fillTemplate, ReplyService, type ReplyTemplate, type ReplyTriggerWord } from './reply_service';
import { SimUnavailable, SmsOutcome, SmsService, SmsUnavailable } from '../phone/sms_service';

const NOT_LOADED = "Auto reply skipped: couldn't load your templates.";
const NO_PERMISSION = 'Auto reply skipped: SMS permission is off.';
const NO_TEXTING = 'Auto reply skipped: texting only works on an Android phone.';

export class AutoReplies {
  loaded = false;
  askedSms = false;
  stopped = false;
  readonly byTrigger = new Map<ReplyTriggerWord, ReplyTemplate>();
  sentCount = 0;
  failedCount = 0;
  stopReason: string | null = null;
  /** The templates were read, from the service or from the kept copy: what to answer is known. */
  private _known = false;

  // Replies overlap (payment serving beside the save queue): a reply that comes while
  // the load or the permission question is under way waits for it instead of being lost.
  private _loading: Promise<void> | null = null;
  private _asking: Promise<void> | null = null;

  /**
   * One reply. False when nothing says yet what to answer: the service could not be reached
   * and no copy of the templates is kept, so the reply was skipped; true otherwise.
   */
  async send(trigger: ReplyTriggerWord, phone: string, options: { amount?: number | null; name?: string; offer?: Offer | null } = {}): Promise<boolean> {
    if (this.stopped) return true;
    await this._ensureLoaded();
    if (this.stopped) return true;
    if (!this._known) return false;
    const template = this.byTrigger.get(trigger);
    if (!template) return true;
    try {
      await this._ensureAsked();
      if (this.stopped) return true;
      const offer = options.offer ?? null;
      const amount = offer ? offer.price : (options.amount ?? null);
      const body = fillTemplate(template.message, options.name ?? '', phone, offer?.name ?? '', amount === null ? '' : money(amount));
      const outcome = await ReplyService.sendFromChosenSim(AuthService.normalisePhone(phone), body);
      if (outcome === SmsOutcome.sent) this.sentCount++;
      else this.failedCount++;
    } catch (error) {
      if (error instanceof SimUnavailable) this._stop(`Auto reply stopped: ${error.message}`);
      else if (error instanceof SmsUnavailable) this._stop(NO_TEXTING);
      else throw error;
    }
    return true;
  }

  /** The reply to a delivered sale; false as for `send`, when it must be tried again later. */
  afterCompleted(offer: Offer, phone: string, options: { name?: string } = {}): Promise<boolean> {
    return this.send('completed', phone, { offer, name: options.name ?? '' });
  }

  get summary(): string | null {
    const parts: string[] = [];
    if (this.sentCount > 0 || this.failedCount > 0) {
      parts.push(`Replies: ${this.sentCount} sent${this.failedCount > 0 ? `, ${this.failedCount} failed` : ''}.`);
    }
    if (this.stopReason !== null) parts.push(this.stopReason);
    return parts.length > 0 ? parts.join(' ') : null;
  }

  private _stop(reason: string): void {
    this.stopReason = reason;
    this.stopped = true;
  }

  /** The reply that starts a step gets its failure; replies that overlap it only wait. */
  private async _once(started: boolean, step: Promise<void> | null): Promise<void> {
    if (started) await step;
    else await step?.catch(() => undefined);
  }

  private async _ensureLoaded(): Promise<void> {
    const starts = !this.loaded;
    if (starts) {
      this.loaded = true;
      this._loading = this._load();
    }
    await this._once(starts, this._loading);
  }

  /**
   * One failed load must not silence the run: the kept copy answers meanwhile, and the
   * next reply asks the service again.
   */
  private async _load(): Promise<void> {
    let templates: ReplyTemplate[];
    try {
      templates = await ReplyService.list();
      this._known = true;
      void OfflineStore.instance.saveTemplates(templates).catch(() => undefined);
      if (this.stopReason === NOT_LOADED) this.stopReason = null;
    } catch (error) {
      if (!(error instanceof AuthFailure) || error instanceof SessionExpired) throw error;
      this.loaded = false;
      templates = await OfflineStore.instance.templates();
      // Nothing to send from; an unreachable service needs no word, a refusal does.
      if (templates.length === 0) {
        if (!(error instanceof ServerUnreachable)) this.stopReason = NOT_LOADED;
        return;
      }
      this._known = true;
    }
    this.byTrigger.clear();
    for (const template of templates) if (template.enabled) this.byTrigger.set(template.trigger, template);
  }

  private async _ensureAsked(): Promise<void> {
    const starts = !this.askedSms;
    if (starts) {
      this.askedSms = true;
      this._asking = this._ask();
    }
    await this._once(starts, this._asking);
  }

  private async _ask(): Promise<void> {
    try {
      if (!(await SmsService.request({ sms: true })).sms) this._stop(NO_PERMISSION);
    } catch (error) {
      if (error instanceof SmsUnavailable) this._stop(NO_TEXTING);
      else throw error;
    }
  }
}

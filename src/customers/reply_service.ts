// The agent's automatic reply texts: the web service's client for the list, and the
// sending of one reply from the SIM the agent chose for replies.
import { AuthService } from '../gateway/auth_service';
import { asList, asMap } from '../common/json_read';
import { ReplyTemplate } from '../common/reply_template';
import { SettingsStore } from '../account/settings_store';
import { type SimCard, type SmsOutcome, SimUnavailable, SmsService } from '../phone/sms_service';

export { ReplyTemplate, ReplyTrigger, type ReplyTriggerWord, fillTemplate } from '../common/reply_template';
export { SimUnavailable };

export class ReplyService {
  private constructor() {}

  static async list(): Promise<ReplyTemplate[]> {
    const answer = await AuthService.getJson('/reply-templates');
    return (asList(answer.data) ?? []).flatMap((item) => {
      const json = asMap(item);
      return json ? [ReplyTemplate.fromJson(json)] : [];
    });
  }

  static async save(options: { id?: number | null; name: string; message: string; trigger: string; enabled: boolean }): Promise<ReplyTemplate> {
    const body = { name: options.name.trim(), message: options.message.trim(), trigger: options.trigger, enabled: options.enabled };
    const id = options.id ?? null;
    const answer =
      id === null
        ? await AuthService.sendJson('POST', '/reply-templates', body)
        : await AuthService.sendJson('PUT', `/reply-templates/${id}`, body);
    return ReplyTemplate.fromJson(asMap(answer.template) ?? {});
  }

  static async delete(id: number): Promise<void> {
    await AuthService.sendJson('DELETE', `/reply-templates/${id}`);
  }

  /** One SMS from the SIM chosen for replies; the phone's default SIM when none is chosen. */
  static async sendFromChosenSim(to: string, message: string): Promise<SmsOutcome> {
    const slot = SettingsStore.instance.autoReplySlot;
    if (slot === null) return SmsService.send(message, to);
    let card: SimCard | undefined;
    try {
      card = (await SmsService.sims()).find((sim) => sim.slot === slot);
    } catch {
      throw new SimUnavailable(slot);
    }
    if (!card) throw new SimUnavailable(slot);
    return SmsService.send(message, to, { subscriptionId: card.subscriptionId });
  }
}

// Offer templates: offers whose menu path the web service's administrator worked out
// on a phone, listed in the offers file's form so that one parser reads them all.
import { AuthService } from '../gateway/auth_service';
import { compactJson } from '../common/compact_json';
import { asList } from '../common/json_read';

export class OfferTemplatesService {
  private constructor() {}

  /** The published templates as an offers text; each entry also carries its "_template_id". */
  static async list(): Promise<string> {
    const answer = await AuthService.getJson('/offer-templates');
    return compactJson({ format: 'korvel-offers', version: 1, offers: asList(answer.offers) ?? [] });
  }

  /** Tells the service that a template was saved on this phone; nothing waits for it and a failure is nobody's concern. */
  static markDownloaded(templateId: number): void {
    AuthService.sendJson('POST', `/offer-templates/${templateId}/downloaded`).catch(() => undefined);
  }
}

// Offer templates the service's administrator published: offers whose menu path was
// worked out on a phone against the demo carrier, listed in the offers file's form
// with their "_template_id". Each "downloaded" notice is recorded.
import type { JsonMap } from '../../src/common/json_read';
import { demoOfferCodes } from '../phone/ussd_emulator';
import { type Route, signedIn } from './route';
import { learntSteps, type ServiceState } from './service_state';

/** One of them is a demo offer's name in another letter case, so a download updates it. */
const PUBLISHED: readonly { id: number; name: string; bundle: string }[] = [
  { id: 1, name: '1GB 24HRS', bundle: '1GB 24hrs' },
  { id: 2, name: '200 SMS 24hrs', bundle: '200 SMS 24hrs' },
  { id: 3, name: '50 Minutes 3 days', bundle: '50 Minutes 3 days' },
];

function templateEntry(id: number, name: string, bundle: string): JsonMap {
  const demo = demoOfferCodes.find((offer) => offer.name === bundle)!;
  return {
    _template_id: id,
    name,
    price: demo.price,
    ussd_code: demo.ussdCode.replaceAll('{number}', 'KD'),
    category: demo.category,
    active: true,
    ussd_mode: 'advanced',
    mapping: { steps: learntSteps(demo.ussdCode), active: true, test_phone: '' },
  };
}

export function publishedTemplates(state: ServiceState): JsonMap[] {
  const listed = PUBLISHED.map((t) => templateEntry(t.id, t.name, t.bundle));
  for (let i = 0; i < state.extraTemplates; i++) listed.push(templateEntry(1000 + i, `Extra bundle ${i + 1}`, '1GB 24hrs'));
  return listed;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** "/__sim/offer-templates": the downloads seen (GET), or how many made-up templates to publish beside the real ones (POST "extra"). */
export function handleTemplateControl(method: string, path: string, body: unknown, state: ServiceState): { status: number; json: unknown } | null {
  if (path !== '/__sim/offer-templates') return null;
  if (method === 'POST') {
    const extra = asRecord(body).extra;
    if (typeof extra !== 'number' || !(extra >= 0 && extra <= 1000)) return { status: 422, json: { message: 'Give "extra" from 0 to 1000.' } };
    state.extraTemplates = Math.trunc(extra);
  } else if (method !== 'GET') return null;
  return { status: 200, json: { extra: state.extraTemplates, downloads: state.templateDownloads } };
}

export const offerTemplateRoutes: Route[] = [
  { method: 'GET', path: '/offer-templates', handle: signedIn((request) => ({ status: 200, json: { offers: publishedTemplates(request.state) } })) },
  {
    method: 'POST',
    path: '/offer-templates/{id}/downloaded',
    handle: signedIn((request, account) => {
      const id = Number(request.params.id);
      if (!publishedTemplates(request.state).some((t) => t._template_id === id)) return { status: 404, json: { message: 'No such template.' } };
      request.state.templateDownloads.push({ templateId: id, accountId: account.id });
      return { status: 200, json: { message: 'Recorded.' } };
    }),
  },
];

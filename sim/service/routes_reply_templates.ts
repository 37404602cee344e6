// The account's automatic reply templates, kept in memory. A template switched on
// turns off the others of its trigger: one reply per event.
import type { JsonMap } from '../../src/common/json_read';
import { field, type Route, type SimAnswer, type SimRequest, signedIn } from './route';
import type { Account } from './service_state';

const NOT_FOUND: SimAnswer = { status: 404, json: { message: 'Template not found.' } };

function fields(request: SimRequest): JsonMap {
  // Only a literal true counts as on, and a null body reads as off instead of throwing.
  const enabled = (request.body as { enabled?: unknown } | null)?.enabled === true;
  return { name: field(request, 'name'), message: field(request, 'message'), trigger: field(request, 'trigger'), enabled };
}

/**
 * The template must already be in the list when this runs. It is told apart by object identity,
 * not by id, so passing a copy would switch off the template just saved. One saved as off returns
 * early and leaves the others alone.
 */
function switchOffOthers(account: Account, kept: JsonMap): void {
  if (kept.enabled !== true) return;
  for (const [at, other] of account.templates.entries()) {
    // The slot gets a changed copy, so an object handed out earlier keeps its old values.
    if (other !== kept && other.trigger === kept.trigger && other.enabled === true) account.templates[at] = { ...other, enabled: false };
  }
}

export const replyTemplateRoutes: Route[] = [
  { method: 'GET', path: '/reply-templates', handle: signedIn((_request, account) => ({ status: 200, json: { data: account.templates } })) },
  {
    method: 'POST',
    path: '/reply-templates',
    handle: signedIn((request, account) => {
      // Ids 1 and 3 give 4; the 0 makes an empty list start at 1.
      const id = Math.max(0, ...account.templates.map((t) => Number(t.id) || 0)) + 1;
      const template = { id, ...fields(request) };
      account.templates.push(template);
      switchOffOthers(account, template);
      return { status: 201, json: { template } };
    }),
  },
  {
    method: 'PUT',
    path: '/reply-templates/{id}',
    handle: signedIn((request, account) => {
      const at = account.templates.findIndex((t) => String(t.id) === request.params.id);
      if (at < 0) return NOT_FOUND;
      // Nothing but the id is carried over from the old template, so a PUT has to send the full
      // set of fields.
      const template = { id: account.templates[at]!.id, ...fields(request) };
      account.templates[at] = template;
      switchOffOthers(account, template);
      return { status: 200, json: { template } };
    }),
  },
  {
    method: 'DELETE',
    path: '/reply-templates/{id}',
    handle: signedIn((request, account) => {
      const at = account.templates.findIndex((t) => String(t.id) === request.params.id);
      if (at < 0) return NOT_FOUND;
      account.templates.splice(at, 1);
      return { status: 200, json: { deleted: true } };
    }),
  },
];

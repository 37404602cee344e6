// The SMS sender ids the agent trusts as genuine M-PESA senders.
import type { JsonMap } from '../../src/common/json_read';
import { field, invalid, type Route, signedIn } from './route';

const MAX_LENGTH = 20;
/**
 * The leading 0 makes the first id 1 in an empty list; without it, Math.max of nothing would be
 * -Infinity. An id that is not a number counts as 0.
 */
const nextId = (list: JsonMap[]): number => Math.max(0, ...list.map((e) => Number(e.id) || 0)) + 1;

export const verifiedSenderRoutes: Route[] = [
  { method: 'GET', path: '/verified-senders', handle: signedIn((_request, account) => ({ status: 200, json: { data: account.verifiedSenders } })) },
  {
    method: 'POST',
    path: '/verified-senders',
    handle: signedIn((request, account) => {
      const name = field(request, 'sender').trim();
      if (name === '') return invalid({ sender: ['The sender field is required.'] });
      if (name.length > MAX_LENGTH) return invalid({ sender: [`The sender may not be greater than ${MAX_LENGTH} characters.`] });
      // Case is ignored when comparing, yet the name is stored as typed: with "Mpesa" held,
      // "MPESA" is refused. The name is already trimmed, so added spaces do not get a duplicate
      // through either.
      if (account.verifiedSenders.some((s) => String(s.sender).toUpperCase() === name.toUpperCase())) {
        return invalid({ sender: ['The sender has already been taken.'] });
      }
      const sender = { id: nextId(account.verifiedSenders), sender: name, created_at: new Date().toISOString() };
      account.verifiedSenders.push(sender);
      return { status: 201, json: { sender } };
    }),
  },
  {
    method: 'DELETE',
    path: '/verified-senders/{id}',
    handle: signedIn((request, account) => {
      const at = account.verifiedSenders.findIndex((s) => String(s.id) === request.params.id);
      if (at < 0) return { status: 404, json: { message: 'Sender not found.' } };
      // Removes the entry from the account's own list, which the GET route answers directly, so
      // the next listing no longer has it.
      account.verifiedSenders.splice(at, 1);
      return { status: 200, json: { deleted: true } };
    }),
  },
];

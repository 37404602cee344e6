// Blocking and unblocking a customer number; the list itself is read with the other
// lists of the account.
import type { JsonMap } from '../../src/common/json_read';
import { field, invalid, type Route, signedIn } from './route';

/**
 * Anchored at both ends: +254, then a 7 or a 1, then exactly eight digits, so +254712345678 passes
 * while 0712345678 is refused.
 */
const KENYAN = /^\+254[71]\d{8}$/;
/**
 * One above the highest id in the list, with an unreadable id counted as 0: ids 1 and 4 give 5.
 * The leading 0 makes an empty list give 1, where Math.max of nothing would be -Infinity.
 */
const nextId = (list: JsonMap[]): number => Math.max(0, ...list.map((e) => Number(e.id) || 0)) + 1;

export const blockedRoutes: Route[] = [
  {
    method: 'POST',
    path: '/blocked-numbers',
    handle: signedIn((request, account) => {
      const phone = field(request, 'phone').trim();
      if (phone === '') return invalid({ phone: ['The phone field is required.'] });
      if (!KENYAN.test(phone)) return invalid({ phone: ['The phone must be a Kenyan number in the +254 form.'] });
      if (account.blocked.some((e) => e.phone === phone)) return invalid({ phone: ['This number is already blocked.'] });
      const blocked = { id: nextId(account.blocked), phone, created_at: new Date().toISOString() };
      account.blocked.push(blocked);
      return { status: 201, json: { blocked } };
    }),
  },
  {
    method: 'DELETE',
    path: '/blocked-numbers/{id}',
    handle: signedIn((request, account) => {
      // The path parameter is text, so the id is turned into text for the comparison.
      const at = account.blocked.findIndex((e) => String(e.id) === request.params.id);
      if (at < 0) return { status: 404, json: { message: 'Blocked number not found.' } };
      account.blocked.splice(at, 1);
      return { status: 200, json: { deleted: true } };
    }),
  },
];

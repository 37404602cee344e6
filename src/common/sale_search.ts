// The search of the sale list: a text found in the customer's name, number or bundle,
// where a number is found in any form it may be written in (07…, +2547…, 2547…).
const NUMBER_LIKE = /^\+?[\d\s-]+$/;

/** The customer's number as 0…, +254… and 254…, besides the form it is stored in. */
function numberForms(phone: string): string[] {
  const digits = phone.replace(/\D/g, '');
  if (digits === '') return [];
  const national = digits.startsWith('254') ? digits.slice(3) : digits.startsWith('0') ? digits.slice(1) : digits;
  return [`0${national}`, `+254${national}`, `254${national}`];
}

/** What a search looks for: lower case, a number typed with blanks or dashes without them; "" finds every sale. */
export function searchNeedle(search: string): string {
  const wanted = search.trim().toLowerCase();
  return NUMBER_LIKE.test(wanted) ? wanted.replace(/[\s-]/g, '') : wanted;
}

/** The text a search is looked for in: the sale's name, number (in every form) and bundle, lower case. */
export function searchHaystack(sale: { name: string; phone: string; bundle: string }): string {
  return [sale.name, sale.phone, sale.bundle, ...numberForms(sale.phone)].join(' ').toLowerCase();
}

/** Whether `search` (any case; blank finds every sale) is in the sale's name, number or bundle. */
export function saleMatchesSearch(sale: { name: string; phone: string; bundle: string }, search: string): boolean {
  const needle = searchNeedle(search);
  return needle === '' || searchHaystack(sale).includes(needle);
}

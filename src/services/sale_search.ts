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

/** Whether `search` (any case; blank finds every sale) is in the sale's name, number or bundle. */
export function saleMatchesSearch(sale: { name: string; phone: string; bundle: string }, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  // A number typed with blanks or dashes is looked for without them.
  const needle = NUMBER_LIKE.test(wanted) ? wanted.replace(/[\s-]/g, '') : wanted;
  return [sale.name, sale.phone, sale.bundle, ...numberForms(sale.phone)].join(' ').toLowerCase().includes(needle);
}

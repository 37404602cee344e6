// Kenyan numbers as the phone keys them, kept apart from the gateway so that storage can use it.

/** The "+254" form of a Kenyan number; no length or prefix check. */
export function normalisePhone(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.startsWith('254')) return `+${digits}`;
  if (digits.startsWith('0')) return `+254${digits.slice(1)}`;
  return `+254${digits}`;
}

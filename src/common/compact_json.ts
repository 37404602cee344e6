// The one JSON writer of the connector, used for every body and for what is signed,
// so that sender and verifier write the same bytes for the same values: no spaces,
// members in the object's order, only the quotation mark, the backslash and control
// characters escaped, whole numbers in plain decimal.
const NEEDS_ESCAPE = /[\u0000-\u001f"\\]/;
const SHORT_ESCAPES: Record<string, string> = { '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r', '"': '\\"', '\\': '\\\\' };

/** A JSON string literal: only the quotation mark, the backslash and control characters escaped. */
export function quoted(value: string): string {
  if (!NEEDS_ESCAPE.test(value)) return `"${value}"`;
  let out = '"';
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    const short = SHORT_ESCAPES[ch];
    if (short !== undefined) out += short;
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // Past 1e21 JavaScript writes whole numbers with an exponent.
  if (Number.isInteger(value)) return Object.is(value, -0) ? '0' : BigInt(value).toString();
  return String(value);
}

export function compactJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map((item) => compactJson(item)).join(',')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined && typeof item !== 'function');
    return `{${members.map(([key, item]) => `${quoted(key)}:${compactJson(item)}`).join(',')}}`;
  }
  return 'null';
}

// Lenient readers of JSON records: numbers are converted, missing or unreadable
// keys take defaults. No record fails because one field has the wrong kind.
export type JsonMap = Record<string, unknown>;

export function asMap(value: unknown): JsonMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
}

export function asList(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** A decimal from a number or a numeric text ("100.00", "1,250"), else null. */
export function numOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim().replace(/,/g, '');
    if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function num(value: unknown, fallback = 0): number {
  return numOrNull(value) ?? fallback;
}

/** A whole number (decimals truncated), else null. */
export function intOrNull(value: unknown): number | null {
  const n = numOrNull(value);
  return n === null ? null : Math.trunc(n);
}

export function int(value: unknown, fallback = 0): number {
  return intOrNull(value) ?? fallback;
}

export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export function text(value: unknown, fallback = ''): string {
  return textOrNull(value) ?? fallback;
}

/** true, 1, "1", "true" read as true; false, 0, "0", "false" as false. */
export function boolOrNull(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return null;
}

export function bool(value: unknown, fallback = false): boolean {
  return boolOrNull(value) ?? fallback;
}

/** Parses JSON text; undefined for anything that is not JSON. */
export function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

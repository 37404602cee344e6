// How amounts, counts and times are written on screen and in customer SMS.

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Kenyan shillings: "Ksh 1,250", or two decimals when there are cents or when asked. */
export function money(x: number, { alwaysDecimals = false }: { alwaysDecimals?: boolean } = {}): string {
  const decimals = x !== Math.round(x) || alwaysDecimals ? 2 : 0;
  const [whole, fraction] = x.toFixed(decimals).split('.');
  return `Ksh ${_group(whole)}${fraction === undefined ? '' : `.${fraction}`}`;
}

export function grouped(n: number): string {
  return _group(String(n));
}

/** Commas between groups of three digits counted from the right; a leading minus stays in front. */
function _group(text: string): string {
  const sign = text.startsWith('-') ? '-' : '';
  const digits = sign ? text.slice(1) : text;
  let out = sign;
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

function _clock(t: Date): { hour: number; minute: string; pm: boolean } {
  const hours = t.getHours();
  return {
    hour: hours % 12 === 0 ? 12 : hours % 12,
    minute: String(t.getMinutes()).padStart(2, '0'),
    pm: hours >= 12,
  };
}

/** "1:05 PM" today, "3 Jan, 6:40 PM" on any other day. */
export function timeText(t: Date): string {
  const { hour, minute, pm } = _clock(t);
  const time = `${hour}:${minute} ${pm ? 'PM' : 'AM'}`;
  const now = new Date();
  const today =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return today ? time : `${t.getDate()} ${_months[t.getMonth()]}, ${time}`;
}

/** "5 Mar 2025, 9:04 am". */
export function dateTimeText(t: Date): string {
  const { hour, minute, pm } = _clock(t);
  return `${t.getDate()} ${_months[t.getMonth()]} ${t.getFullYear()}, ${hour}:${minute} ${pm ? 'pm' : 'am'}`;
}

// A phonebook of any size for the simulated phone, as agents' phones hold them: the
// same customer saved twice in another form, numbers written with spaces, dashes,
// brackets and country codes, entries without a name, a foreign number, and a few
// entries that are no mobile number at all.
import type { Contact } from './sim_phone';

const FIRST = ['Amina', 'Brian', 'Cynthia', 'David', 'Esther', 'Faith', 'George', 'Halima', 'Ibrahim', 'Joy', 'Kevin', 'Lucy', 'Moses'];
const LAST = ['Kamau', 'Otieno', 'Wanjiku', 'Mwangi', 'Achieng', 'Kiptoo', 'Mutua', 'Njoroge', 'Onyango', 'Chebet', 'Barasa'];

/** The nine digits after 07 or 01, different for every i. */
function _digits(i: number): string {
  return `${i % 2 === 0 ? '7' : '1'}${String((i * 37) % 100_000_000).padStart(8, '0')}`;
}

/** One Kenyan mobile number written the way people save them. */
function _written(nine: string, form: number): string {
  const [a, b, c] = [nine.slice(0, 3), nine.slice(3, 6), nine.slice(6)];
  switch (form % 8) {
    case 0:
      return `0${a} ${b} ${c}`;
    case 1:
      return `+254 ${a} ${b} ${c}`;
    case 2:
      return `254${nine}`;
    case 3:
      return `0${a}-${b}-${c}`;
    case 4:
      return `(0${a}) ${b}${c}`;
    case 5:
      return `00254${nine}`;
    default:
      return `0${nine}`;
  }
}

function _name(i: number): string {
  const round = Math.floor(i / (FIRST.length * LAST.length));
  const name = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`;
  return round === 0 ? name : `${name} ${round + 1}`;
}

/** `size` entries, the same for the same size. */
export function demoPhonebook(size: number): Contact[] {
  const out: Contact[] = [];
  for (let i = 0; i < size; i++) {
    if (i % 17 === 16) {
      // The previous customer again, saved in another form under a nickname.
      out.push({ name: `${_name(i - 1).split(' ')[0]} (M-PESA)`, number: _written(_digits(i - 1), i + 3) });
    } else if (i % 29 === 28) {
      out.push({ name: `Office ${i}`, number: i % 2 === 0 ? '020 221 3344' : '*144#' });
    } else if (i % 41 === 40) {
      out.push({ name: `Cousin in London ${i}`, number: '+44 20 7946 0958' });
    } else {
      out.push({ name: i % 23 === 22 ? '' : _name(i), number: _written(_digits(i), i) });
    }
  }
  return out;
}

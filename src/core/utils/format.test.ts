/*
 * Checks the money, file name, date and time texts of format.ts. The money texts are compared with
 * fixed examples and then with a second model in BigInt arithmetic, fed by a seeded generator so
 * that a failing amount comes back on the next run. The model is itself held to a few fixed
 * examples first, so a disagreement can be placed on one side or the other. The date cases change
 * the process's time zone, which is shared state and is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatCUP, formatCUP0, formatCUPPlano, formatPrecio, nowHora, safeFilePart, todayCubaISO } from './format';
import { seededRandom } from '../../test_support/seeded_random';

describe('formatCUP / formatCUP0', () => {
  it.each([
    [1234.5, '1.234,50 CUP', '1.235 CUP'],
    [0, '0,00 CUP', '0 CUP'],
    [-12.345, '-12,35 CUP', '-12 CUP'],
    [999.999, '1.000,00 CUP', '1.000 CUP'],
    [1000000, '1.000.000,00 CUP', '1.000.000 CUP'],
    [0.285, '0,28 CUP', '0 CUP'],
    [2.675, '2,67 CUP', '3 CUP'],
    [2.5, '2,50 CUP', '3 CUP'],
    [-2.5, '-2,50 CUP', '-3 CUP'],
    [-0.001, '-0,00 CUP', '-0 CUP'],
    [-0, '-0,00 CUP', '-0 CUP'],
    [1234, '1.234,00 CUP', '1.234 CUP'],
    [999, '999,00 CUP', '999 CUP'],
    [99999.999, '100.000,00 CUP', '100.000 CUP'],
    [99999.995, '99.999,99 CUP', '100.000 CUP'],
    [0.5, '0,50 CUP', '1 CUP'],
    // Just below 0.015 as a decimal, but 0.015 × 100 is exactly 1.5 in double arithmetic.
    [0.015, '0,02 CUP', '0 CUP'],
    [-0.045, '-0,05 CUP', '-0 CUP'],
    [0.49999999999999994, '0,50 CUP', '0 CUP'],
    [1e21, '1.000.000.000.000.000.000.000,00 CUP', '1.000.000.000.000.000.000.000 CUP'],
  ])('%s → %s / %s', (amount, twoDecimals, noDecimals) => {
    expect(formatCUP(amount)).toBe(twoDecimals);
    // Each text is rounded from the amount itself, not from the other text: 0.49999999999999994
    // reads 0,50 with cents but 0 without, where rounding 0,50 again would give 1.
    expect(formatCUP0(amount)).toBe(noDecimals);
  });

  // The whole part is spelled with BigInt, which throws a RangeError on NaN and on infinities, so
  // these amounts have to be answered before any digits are taken.
  it('never fails on non-finite amounts', () => {
    expect(formatCUP(NaN)).toBe('NaN CUP');
    expect(formatCUP(Infinity)).toBe('∞ CUP');
    expect(formatCUP0(-Infinity)).toBe('-∞ CUP');
  });

  // An independent model of the rounding: the double's exact value as an integer count of 2^-1074,
  // the product fraction × 10^d rounded to the nearest double (ties to even) by hand, then half away
  // from zero. It shares no arithmetic with the code under test.
  const UNIT_BITS = 1074n;
  const ONE = 1n << UNIT_BITS;

  // Reads the double's bits, dropping the sign. A normal number has an implicit leading bit, and
  // its exponent field less 1 is the shift in units of 2^-1074: for 1 the field is 1023, so 2^52
  // << 1022 gives 2^1074, which is ONE. Field 0 means zero or a subnormal, whose mantissa already
  // counts those units.
  function exactUnits(x: number): bigint {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, x);
    const bits = view.getBigUint64(0);
    const exponent = (bits >> 52n) & 0x7ffn;
    const mantissa = bits & ((1n << 52n) - 1n);
    return exponent === 0n ? mantissa : (mantissa | (1n << 52n)) << (exponent - 1n);
  }

  function bitLength(n: bigint): bigint {
    return BigInt(n.toString(2).length);
  }

  function roundToDouble(units: bigint): bigint {
    if (units === 0n) return 0n;
    // A double keeps 53 significant bits, so only what lies beyond them is rounded; a shorter
    // count is exact as it stands.
    const shift = bitLength(units) - 53n;
    if (shift <= 0n) return units;
    let kept = units >> shift;
    const rest = units - (kept << shift);
    const half = 1n << (shift - 1n);
    if (rest > half || (rest === half && (kept & 1n) === 1n)) kept += 1n;
    return kept << shift;
  }

  function reference(amount: number, decimals: 0 | 2): string {
    // Dividing by the amount tells -0 from 0, since 1 / -0 is -Infinity; a plain amount < 0 would
    // miss it.
    const negative = 1 / amount < 0;
    const units = exactUnits(Math.abs(amount));
    let integer = units >> UNIT_BITS;
    const fraction = units - (integer << UNIT_BITS);
    const scale = decimals === 2 ? 100n : 1n;
    // The product must be rounded to a double before the half is judged. The double 0.015 lies
    // just below its decimal value, so the exact product is under 1.5 and would give 1 cent;
    // rounded to a double it is 1.5, which gives 2.
    const product = roundToDouble(fraction * scale);
    let digits = product >> UNIT_BITS;
    if ((product - (digits << UNIT_BITS)) * 2n >= ONE) digits += 1n;
    // Carries a full fraction into the whole part: 999.999 gives 100 cents, so 999 becomes 1000
    // and the cents 0. Without decimals the scale is 1, so a fraction rounded up to 1 carries as
    // well.
    if (digits >= scale) {
      integer += 1n;
      digits -= scale;
    }
    const grouped = integer.toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.');
    const tail = decimals === 2 ? ',' + digits.toString().padStart(2, '0') : '';
    return `${negative ? '-' : ''}${grouped}${tail} CUP`;
  }

  function randomDouble(rand: () => number): number {
    const kind = Math.floor(rand() * 7);
    const sign = rand() < 0.5 ? -1 : 1;
    switch (kind) {
      case 0: // cents as a seller would type them
        return (sign * Math.round(rand() * 1e8)) / 100;
      case 1: // halves and near-halves of a cent or of a unit
        return sign * (Math.floor(rand() * 1e6) + [0.5, 0.005, 0.995, 0.125, 0.375][Math.floor(rand() * 5)]);
      case 2: // large amounts, past 2^53 and into exponent territory
        return sign * rand() * 10 ** (15 + Math.floor(rand() * 10));
      case 3: // tiny amounts
        return sign * rand() * 10 ** -Math.floor(rand() * 10);
      case 4: { // any finite bit pattern
        const view = new DataView(new ArrayBuffer(8));
        view.setUint32(0, Math.floor(rand() * 2 ** 32));
        view.setUint32(4, Math.floor(rand() * 2 ** 32));
        const x = view.getFloat64(0);
        // A random pattern can be NaN or an infinity, which exactUnits would misread as a finite
        // number, so a plain amount takes its place.
        return Number.isFinite(x) ? x : 1.5;
      }
      case 5: // half cents: where rounding the double and rounding its decimal value part ways
        return (sign * (Math.floor(rand() * 1e6) + 0.5)) / 100;
      default:
        return sign * rand() * 10000;
    }
  }

  it('reference model agrees with the fixed examples', () => {
    expect(reference(0.285, 2)).toBe('0,28 CUP');
    expect(reference(2.675, 2)).toBe('2,67 CUP');
    expect(reference(999.999, 2)).toBe('1.000,00 CUP');
    expect(reference(-2.5, 0)).toBe('-3 CUP');
  });

  it('matches the exact-arithmetic model over many random doubles', () => {
    const rand = seededRandom(20250307);
    for (let i = 0; i < 20000; i++) {
      const x = randomDouble(rand);
      // The amount is passed as the message, so a failure names the double that caused it.
      expect(formatCUP(x), String(x)).toBe(reference(x, 2));
      expect(formatCUP0(x), String(x)).toBe(reference(x, 0));
    }
  });

  it("formatCUPPlano writes formatCUP's digits with a point and no grouping, also over random doubles", () => {
    expect([1234.5, 0.285, 2.675, 999.999, -0.001, -0.004, 1e21, 0.015].map(formatCUPPlano)).toEqual([
      '1234.50 CUP', '0.28 CUP', '2.67 CUP', '1000.00 CUP', '-0.00 CUP', '-0.00 CUP', '1000000000000000000000.00 CUP', '0.02 CUP',
    ]);
    const rand = seededRandom(20261220);
    for (let i = 0; i < 20000; i++) {
      const x = randomDouble(rand);
      // The grouping points have to go before the comma turns into a point; the other way round
      // the decimal point would be removed too.
      expect(formatCUPPlano(x), String(x)).toBe(reference(x, 2).replaceAll('.', '').replace(',', '.'));
    }
  });
});

describe('safeFilePart', () => {
  it.each([
    ['T 01 / Mañana', 'T_01_Mañana'],
    ['T-01', 'T-01'],
    ['///', '_'],
    ['a\\b:c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['  Tarde\t\n2 ', '_Tarde_2_'],
    ['__x__', '_x_'],
    ['', 'turno'],
    ['Ñoño · 3', 'Ñoño_·_3'],
  ])('%j → %j', (numero, seguro) => {
    expect(safeFilePart(numero)).toBe(seguro);
  });
});

describe('todayCubaISO / nowHora', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set has to be deleted instead.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it('writes a date and time with padded ASCII digits', () => {
    // Built from local fields, so the expected texts hold only where the process's zone has
    // Havana's offset on these dates.
    const d = new Date(2025, 2, 7, 9, 5, 30);
    expect(todayCubaISO(d)).toBe('2025-03-07');
    expect(nowHora(d)).toBe('09:05:30');
    expect(nowHora(new Date(2025, 11, 31, 23, 59, 59))).toBe('23:59:59');
    expect(todayCubaISO(new Date(2025, 11, 31, 23, 59, 59))).toBe('2025-12-31');
  });

  it('pads years below 1000 to four digits', () => {
    const d = new Date(2025, 0, 2);
    // The year is set apart because the Date constructor reads 33 as 1933.
    d.setFullYear(33);
    expect(todayCubaISO(d)).toBe('0033-01-02');
  });

  // Havana's day and time whatever zone the phone is set to.
  describe.each(['America/Havana', 'UTC', 'Europe/Madrid', 'Asia/Tokyo'])('on a phone set to %s', (zonaDelTelefono) => {
    it.each([
      // Havana is UTC-5 in early March: its midnight is 05:00 UTC.
      ['2025-03-07T04:59:59Z', '2025-03-06', '23:59:59'],
      ['2025-03-07T05:00:01Z', '2025-03-07', '00:00:01'],
      // in summer UTC-4; Madrid's and Tokyo's day has already turned
      ['2025-07-01T03:59:59Z', '2025-06-30', '23:59:59'],
      ['2025-07-01T23:30:00Z', '2025-07-01', '19:30:00'],
    ])('the instant %s is day %s at %s', (instant, day, time) => {
      // The instants end in Z, so changing the zone does not move them; only code that reads the
      // phone's local fields would give another day or time.
      process.env.TZ = zonaDelTelefono;
      const d = new Date(instant);
      expect(todayCubaISO(d)).toBe(day);
      expect(nowHora(d)).toBe(time);
    });
  });

  it('reads the clock when called without arguments', () => {
    const before = new Date();
    const day = todayCubaISO();
    const time = nowHora();
    const after = new Date();
    // Midnight may pass between the two clock readings, so the day may match either of them.
    expect([todayCubaISO(before), todayCubaISO(after)]).toContain(day);
    expect(time).toMatch(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
    expect(day).toMatch(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/);
  });
});

// The cents are judged after rounding: 249.999 rounds to 250,00 and so shows no decimals, though
// the amount is not whole.
describe('formatPrecio', () => {
  it.each([
    [250.5, '250,50 CUP'],
    [250, '250 CUP'],
    [2000, '2.000 CUP'],
    [0.994, '0,99 CUP'],
    [249.999, '250 CUP'],
    [-3.5, '-3,50 CUP'],
  ])('%s reads %j', (precio, texto) => expect(formatPrecio(precio)).toBe(texto));
});

// Money, day and time texts shared by every screen, report and stored record.
// The money text is built by hand rather than with Intl: the Spanish locale there leaves four-digit
// amounts ungrouped (1234,50), while the app always groups (1.234,50), and the rounding must work on
// the double itself (0.285 shows as 0,28 because 0.285 × 100 is just below 28.5 in double arithmetic).

import { relojCuba } from './hora_cuba';

function groupThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += '.';
    out += digits[i];
  }
  return out;
}

/** Rounds half away from zero a value that is never negative, without the x + 0.5 trap near 0.5. */
function roundHalfUp(x: number): number {
  const whole = Math.floor(x);
  return x - whole >= 0.5 ? whole + 1 : whole;
}

interface Digitos {
  negative: boolean;
  integer: string;
  fraction: number;
}

/** Sign, whole digits and rounded fraction of an amount: one rounding for every money text. */
function moneyDigits(amount: number, decimals: 0 | 2): Digitos {
  // Object.is catches -0, whose sign still shows (-0,00 CUP).
  const negative = amount < 0 || Object.is(amount, -0);
  const abs = Math.abs(amount);
  const scale = decimals === 2 ? 100 : 1;
  let integer = Math.floor(abs);
  let fraction = roundHalfUp((abs - integer) * scale);
  if (fraction >= scale) {
    integer += 1;
    fraction -= scale;
  }
  // BigInt spells every digit of large doubles, where String() would switch to exponent notation.
  return { negative, integer: BigInt(integer).toString(), fraction };
}

function nonFinite(amount: number): string | undefined {
  if (Number.isNaN(amount)) return 'NaN CUP';
  if (!Number.isFinite(amount)) return `${amount < 0 ? '-' : ''}∞ CUP`;
  return undefined;
}

function formatMoney(amount: number, decimals: 0 | 2): string {
  const special = nonFinite(amount);
  if (special) return special;
  const d = moneyDigits(amount, decimals);
  let text = groupThousands(d.integer);
  if (decimals === 2) text += ',' + String(d.fraction).padStart(2, '0');
  return `${d.negative ? '-' : ''}${text} CUP`;
}

/**
 * An amount rounded to the cent exactly as formatCUP rounds its text (half away from zero, on the double
 * itself): formatCUP(redondearCUP(x)) is formatCUP(x), but that an amount rounding to nothing is 0, never -0.
 * For amounts that are stored rounded, such as the CUP value of foreign cash. A value that is not finite is
 * returned as it is.
 */
export function redondearCUP(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  const d = moneyDigits(amount, 2);
  const cents = Number(d.integer) * 100 + d.fraction;
  const v = cents / 100;
  return d.negative ? (v === 0 ? 0 : -v) : v;
}

/** Money with two decimals: 1234.5 → "1.234,50 CUP". */
export function formatCUP(amount: number): string {
  return formatMoney(amount, 2);
}

/** Money without decimals: 1234.5 → "1.235 CUP". */
export function formatCUP0(amount: number): string {
  return formatMoney(amount, 0);
}

/**
 * A price as a product card shows it: without decimals when it has no cents ("250 CUP"), with them when it
 * has ("250,50 CUP"), so the card never reads another price than the cart charges.
 */
export function formatPrecio(amount: number): string {
  return Number.isFinite(amount) && moneyDigits(amount, 2).fraction === 0 ? formatCUP0(amount) : formatCUP(amount);
}

/**
 * Money as the PDF reports write it: two decimals after a point, no grouping (1234.5 → "1234.50 CUP"), rounded
 * exactly as formatCUP rounds, so a report and the screens never differ by a cent.
 */
export function formatCUPPlano(amount: number): string {
  const special = nonFinite(amount);
  if (special) return special;
  const d = moneyDigits(amount, 2);
  return `${d.negative ? '-' : ''}${d.integer}.${String(d.fraction).padStart(2, '0')} CUP`;
}

/**
 * A text made safe as part of a file name: the characters file systems refuse become "_", runs of white
 * space become "_", runs of "_" one "_"; "turno" when nothing is left. "T 01 / Mañana" → "T_01_Mañana".
 */
export function safeFilePart(texto: string): string {
  const safe = texto
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .trim();
  return safe === '' ? 'turno' : safe;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The organisation's (Havana's) calendar date of the instant as "yyyy-MM-dd", whatever the phone's zone. */
export function todayCubaISO(now: Date = new Date()): string {
  const r = relojCuba(now);
  return `${String(r.anio).padStart(4, '0')}-${pad2(r.mes)}-${pad2(r.dia)}`;
}

/** The organisation's (Havana's) time of day of the instant as "HH:mm:ss", 24-hour clock. */
export function nowHora(now: Date = new Date()): string {
  const r = relojCuba(now);
  return `${pad2(r.hora)}:${pad2(r.minuto)}:${pad2(r.segundo)}`;
}

import { AppException } from '../errors';

// What the three JSON layouts of the store's columns share (payloads.ts): numbers spelled as the backend
// spells them, objects written with their keys in a fixed order, and tolerant readers of what comes back.

// ---------------------------------------------------------------------------------------------------
// Numbers

/**
 * JSON text of a double: the shortest digits that read back to the same value, always with a point,
 * whole values ending in ".0" (2 → "2.0", 1.5 → "1.5", -0 → "-0.0"). Very large and very small values
 * are spelled out in plain positional digits (1e21 → "1000000000000000000000.0", 1e-7 → "0.0000001")
 * rather than in exponent notation, so any JSON or numeric reader takes them back unchanged.
 * NaN and ±Infinity have no JSON form: they are refused rather than stored as something else.
 */
export function encodeJsonNumber(x: number): string {
  if (!Number.isFinite(x)) throw new AppException(`Número no válido para guardar: ${x}`);
  if (Object.is(x, -0)) return '-0.0';
  // toExponential() without an argument gives the shortest round-trip digits, always as d.ddde±n.
  const [mantissa, exponentText] = x.toExponential().split('e');
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  const beforePoint = Number(exponentText) + 1;
  let whole: string;
  let fraction: string;
  if (beforePoint <= 0) {
    whole = '0';
    fraction = '0'.repeat(-beforePoint) + digits;
  } else if (beforePoint >= digits.length) {
    whole = digits + '0'.repeat(beforePoint - digits.length);
    fraction = '0';
  } else {
    whole = digits.slice(0, beforePoint);
    fraction = digits.slice(beforePoint);
  }
  return `${negative ? '-' : ''}${whole}.${fraction}`;
}

export type JsonScalar = string | number | null | undefined;

/** One JSON object with its keys in the given order; `undefined` values are left out. */
export function encodeObject(entries: ReadonlyArray<readonly [string, JsonScalar]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    const text = value === null ? 'null' : typeof value === 'number' ? encodeJsonNumber(value) : JSON.stringify(value);
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

export function encodeArray<T>(items: readonly T[], encodeItem: (item: T) => ReadonlyArray<readonly [string, JsonScalar]>): string {
  return `[${items.map((item) => encodeObject(encodeItem(item))).join(',')}]`;
}

// ---------------------------------------------------------------------------------------------------
// Reading

export type JsonObject = Record<string, unknown>;

/** What a reader got from a document: the items read before the first fault, and that fault if any. */
export interface LecturaParcial<T> {
  items: T[];
  fallo: AppException | null;
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A text key in its text form: strings as they are, numbers and other JSON values spelled out. */
export function readText(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value == null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A number key; any other JSON type under it means the document is damaged. */
export function readNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (value == null) return undefined;
  if (typeof value === 'number') return value;
  throw new AppException(`Datos dañados: "${key}" no es un número`);
}

/** A number key that counts as absent when it holds anything but a number. */
export function readNumberIfAny(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  return typeof value === 'number' ? value : undefined;
}

const NOT_A_LIST = 'Datos dañados: se esperaba una lista de objetos JSON';

/** Reads a JSON array of objects item by item, stopping at the first fault. */
export function readList<T>(text: string, readItem: (obj: JsonObject) => T): LecturaParcial<T> {
  const items: T[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { items, fallo: new AppException(NOT_A_LIST) };
  }
  if (!Array.isArray(parsed)) return { items, fallo: new AppException(NOT_A_LIST) };
  for (const element of parsed) {
    if (!isObject(element)) return { items, fallo: new AppException(NOT_A_LIST) };
    try {
      items.push(readItem(element));
    } catch (e) {
      return { items, fallo: e instanceof AppException ? e : new AppException(String(e)) };
    }
  }
  return { items, fallo: null };
}

export function readAll<T>(text: string, readItem: (obj: JsonObject) => T): T[] {
  const { items, fallo } = readList(text, readItem);
  if (fallo) throw fallo;
  return items;
}

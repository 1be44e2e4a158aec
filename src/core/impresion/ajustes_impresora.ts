import { mapLive } from '../db/live';
import { dbProvider } from '../providers';
import { LiveHolder } from '../state';
import type { JuegoCaracteres } from './juego_caracteres';
import type { Papel } from './recibo';

// The receipt printer's settings, one preference row (the phone's, kept across sign-outs): the printer
// paired, the paper's width, the character table and, where a printer numbers its tables otherwise, that
// number. Read at start-up (whether a printer is paired decides the buttons), so this file stays small:
// the rest (imprimir.ts, the encoder, the Bluetooth code) loads on the first use.

export const PREF_IMPRESORA = 'impresora';
/** The side menu's entry and the printer screen's title. */
export const TITULO_IMPRESORA = 'Impresora';

export interface AjustesImpresora {
  /** The printer paired, when there is one. */
  impresora?: { id: string; nombre: string };
  papel: Papel;
  juego: JuegoCaracteres;
  /** The table numbers the seller changed, per table. */
  tablas: Partial<Record<JuegoCaracteres, number>>;
}

const esTabla = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 255;

/** The settings stored; whatever is missing or unreadable takes its initial value. */
export function leerAjustes(valor: string | undefined): AjustesImpresora {
  let v: Record<string, unknown> = {};
  try {
    const x: unknown = valor === undefined ? {} : JSON.parse(valor);
    if (x && typeof x === 'object' && !Array.isArray(x)) v = x as Record<string, unknown>;
  } catch {
    // an unreadable row counts as none
  }
  const i = v.impresora as { id?: unknown; nombre?: unknown } | undefined;
  const t = (v.tablas ?? {}) as Record<string, unknown>;
  const tablas: AjustesImpresora['tablas'] = {};
  for (const j of ['CP850', 'CP858'] as const) if (esTabla(t[j])) tablas[j] = t[j];
  return {
    ...(i && typeof i.id === 'string' && i.id !== '' && typeof i.nombre === 'string' ? { impresora: { id: i.id, nombre: i.nombre } } : {}),
    papel: v.papel === 80 ? 80 : 58,
    // CP850 is the table nearly every printer of this class has; CP858 adds the euro sign.
    juego: v.juego === 'CP858' ? 'CP858' : 'CP850',
    tablas,
  };
}

/** The printer's settings, live; undefined until the store answers. */
export const ajustesImpresoraProvider = new LiveHolder<AjustesImpresora>(() =>
  mapLive(dbProvider.get().watchPref(PREF_IMPRESORA), leerAjustes, 'ajustesImpresora'),
);

/** The printer paired now, when the settings are known and name one. */
export function impresoraEmparejada(): AjustesImpresora['impresora'] {
  return ajustesImpresoraProvider.value?.impresora;
}

import { mapLive } from '../db/live';
import { dbProvider } from '../providers';
import { LiveHolder } from '../state';
import { impresoraDe, PREF_IMPRESORA, type ImpresoraGuardada } from './impresora_emparejada';
import type { JuegoCaracteres } from './juego_caracteres';
import type { Papel } from './recibo';

// The receipt printer's settings, all in one preference row: the printer paired (impresora_emparejada.ts
// reads that part at start-up), the paper's width, the character table and, where a printer numbers its
// tables otherwise, that number.

export interface AjustesImpresora {
  /** The printer paired, when there is one. */
  impresora?: ImpresoraGuardada;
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
  const impresora = impresoraDe(valor);
  const t = (v.tablas ?? {}) as Record<string, unknown>;
  const tablas: AjustesImpresora['tablas'] = {};
  for (const j of ['CP850', 'CP858'] as const) if (esTabla(t[j])) tablas[j] = t[j];
  return {
    ...(impresora ? { impresora } : {}),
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

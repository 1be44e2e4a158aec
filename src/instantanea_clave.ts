import { Holder } from './core/state';

// What the start needs to know of the sales grid's saved first screen (features/pos/instantanea), small enough for
// the start-up bundle: whether there is one, and the seller whose saved session let this run in.

export const CLAVE_INSTANTANEA = 'marbelloria.instantanea_ventas';

export type Almacen = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
/** Where the saved screen lives: the page's local storage (none where there is no such thing). */
export const almacenWeb = (): Almacen | undefined => (typeof localStorage === 'undefined' ? undefined : localStorage);

/** Set by the start's decision, before the home screen is built. */
export const vendedorDeInicio = new Holder<string | undefined>(undefined);

export function hayInstantanea(almacen: Pick<Storage, 'getItem'> | undefined = almacenWeb()): boolean {
  try {
    return almacen?.getItem(CLAVE_INSTANTANEA) != null;
  } catch {
    return false; // storage refused (private mode, say): there is none to draw
  }
}

let alDibujar: (() => void) | undefined;

/**
 * Settles once the sales grid has drawn its first frame (`primerCuadroDibujado`), or after `maxMs` should
 * it never be drawn: the start holds the store's opening until then.
 */
export function esperarPrimerCuadro(maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, maxMs);
    alDibujar = () => {
      clearTimeout(t);
      resolve();
    };
  });
}

export function primerCuadroDibujado(): void {
  alDibujar?.();
  alDibujar = undefined;
}

import type { VentaItem } from '../db/payloads';
import type { VentasLocalData } from '../db/records';
import { registrarFallo } from '../diagnostics';
import { printed } from '../errors';
import { EleccionCancelada, ErrorImpresora, platformImpresoraBluetooth, type ImpresoraBluetooth, type ImpresoraElegida } from '../platform/impresora_bluetooth';
import { authServiceProvider, dbProvider } from '../providers';
import { contenidoFactura, negocioDeFactura, pagoDeVenta } from '../utils/factura_contenido';
import { leerAjustes, type AjustesImpresora } from './ajustes_impresora';
import { compartirFacturaDeVenta } from './factura_venta';
import { ERROR_IMPRIMIR, PREF_IMPRESORA, type AvisoRecibo, type Venta } from './impresora_emparejada';
import type { JuegoCaracteres } from './juego_caracteres';
import { paginaPruebaEscPos, reciboEscPos, type FormatoRecibo } from './recibo';

// Pairing the receipt printer and printing on it: the settings stored, the bytes built, the printer
// reached through the platform's seam. Loaded on first use (the printer screen, or the first receipt).

export const SIN_IMPRESORA = 'No hay impresora emparejada. Empareja una en «Impresora», en el menú.';
export const RECIBO_ENVIADO = 'Recibo enviado a la impresora';
export const PRUEBA_ENVIADA = 'Página de prueba enviada a la impresora';
export const IMPRESORA_EMPAREJADA = 'Impresora emparejada: ';
export const IMPRESORA_OLVIDADA = 'Impresora olvidada';
export const COMPARTIR_PDF = 'Compartir PDF';

/** The number most Epson-compatible printers give each table (ESC t n). */
export const TABLA_POR_DEFECTO: Record<JuegoCaracteres, number> = { CP850: 2, CP858: 19 };

/** The table number used for a table: the seller's, else the usual one. */
export function tablaDe(a: AjustesImpresora, juego: JuegoCaracteres = a.juego): number {
  return a.tablas[juego] ?? TABLA_POR_DEFECTO[juego];
}

export function formatoDe(a: AjustesImpresora): FormatoRecibo {
  return { papel: a.papel, juego: a.juego, tabla: tablaDe(a) };
}

/** What printing needs around it: the platform's printers and the stored settings. */
export interface DepsImpresion {
  impresora(): Promise<ImpresoraBluetooth>;
  /** The setting's stored text, when there is one. */
  leer(): Promise<string | undefined>;
  escribir(valor: string): Promise<void>;
}

/** The app's: the platform's printers, the setting in the phone's preferences. */
export const depsImpresion: DepsImpresion = {
  impresora: platformImpresoraBluetooth,
  leer: async () => (await dbProvider.get().appPrefsLocal.select({ where: { clave: PREF_IMPRESORA }, limit: 1 }))[0]?.valor,
  escribir: (valor) => dbProvider.get().setPref(PREF_IMPRESORA, valor),
};

let cola: Promise<unknown> = Promise.resolve();

/**
 * Stores the settings changed by `cambio` over those stored now. Changes run one after the other, so two
 * quick taps (the paper, then the table) both stay.
 */
export function guardarAjustes(d: DepsImpresion, cambio: (a: AjustesImpresora) => AjustesImpresora): Promise<AjustesImpresora> {
  const hecho = cola.then(async () => {
    const nuevos = cambio(leerAjustes(await d.leer()));
    await d.escribir(JSON.stringify(nuevos));
    return nuevos;
  });
  cola = hecho.catch(() => undefined);
  return hecho;
}

/**
 * Lets the seller choose the printer and keeps it. Undefined when the chooser was closed; an unreachable
 * printer or a refusal fails with its Spanish text, and the printer paired before stays.
 */
export async function emparejarImpresora(d: DepsImpresion): Promise<ImpresoraElegida | undefined> {
  let elegida: ImpresoraElegida;
  try {
    elegida = await (await d.impresora()).elegir();
  } catch (e) {
    if (e instanceof EleccionCancelada) return undefined;
    throw e;
  }
  await guardarAjustes(d, (a) => ({ ...a, impresora: elegida }));
  return elegida;
}

/** Forgets the printer; the paper and table stay for the next one. */
export async function olvidarImpresora(d: DepsImpresion, registrar: (e: unknown) => void): Promise<void> {
  const a = leerAjustes(await d.leer());
  if (a.impresora) await (await d.impresora()).olvidar(a.impresora).catch(registrar);
  await guardarAjustes(d, ({ impresora: _, ...resto }) => resto);
}

/** Sends the bytes built for the stored settings to the printer paired; resolves once every byte is written. */
async function enviar(d: DepsImpresion, construir: (f: FormatoRecibo) => Uint8Array): Promise<void> {
  const a = leerAjustes(await d.leer());
  if (!a.impresora) throw new ErrorImpresora('sin_impresora', SIN_IMPRESORA);
  const bytes = construir(formatoDe(a));
  await (await d.impresora()).enviar(a.impresora, bytes);
}

export function imprimirPaginaPrueba(d: DepsImpresion): Promise<void> {
  return enviar(d, paginaPruebaEscPos);
}

/** The sale's receipt: the invoice's content, with the business name of the cached profile. */
export function imprimirRecibo(
  d: DepsImpresion,
  venta: Pick<VentasLocalData, 'fecha' | 'hora' | 'metodoPago' | 'total'> & Partial<Pick<VentasLocalData, 'montoEfectivo' | 'pagosJson'>>,
  items: readonly VentaItem[],
  perfil: { nombre?: string | null } | null | undefined,
): Promise<void> {
  const contenido = contenidoFactura(venta.fecha, venta.hora, items, venta.metodoPago, negocioDeFactura(perfil), venta.total, pagoDeVenta(venta));
  return enviar(d, (f) => reciboEscPos(contenido, f));
}

/** The seller's text for a failed print: the printer's own words, or the failure's printed form. */
export function mensajeDeFallo(e: unknown): string {
  return e instanceof ErrorImpresora ? e.message : ERROR_IMPRIMIR + printed(e);
}

// A failure with an action to take stays long enough to read it and reach the button.
const AVISO_CON_ALTERNATIVA_MS = 8000;

/**
 * Prints the sale's receipt and says how it went: green once every byte reached the printer, red with the
 * failure otherwise, offering the invoice's PDF instead.
 */
export async function imprimirVenta(
  venta: Venta,
  items: readonly VentaItem[],
  avisar: AvisoRecibo,
): Promise<void> {
  try {
    const perfil = await authServiceProvider
      .get()
      .perfilActual()
      .catch(() => undefined);
    await imprimirRecibo(depsImpresion, venta, items, perfil);
    avisar(RECIBO_ENVIADO, { color: 'success' });
  } catch (e) {
    registrarFallo('impresion.recibo', e);
    avisar(mensajeDeFallo(e), {
      color: 'danger',
      ms: AVISO_CON_ALTERNATIVA_MS,
      accion: { texto: COMPARTIR_PDF, alPulsar: () => void compartirFacturaDeVenta(venta, items) },
    });
  }
}

import { totalCarrito, type CartItem } from './cart';
import { fmtNum, leerMonto } from './numeros';
import { IMPORTE_NO_VALIDO } from '../../core/utils/quantity';
import { encodePagosMoneda, encodeVentaItems } from '../../core/db/payloads';
import { formatCUP, nowHora, todayCubaISO } from '../../core/utils/format';
import { printed } from '../../core/errors';
import type { AppDatabase } from '../../core/db/database';
import { REFERENCIA_NO_VALIDA, referenciaTransferencia } from '../../core/ipv/referencia_transferencia';
import { MONEDA_CUP, resumirPago, textoFalta, type EntregaMoneda, type Moneda, type ResumenPago } from '../../core/utils/monedas';
import { avisoSegunEnvio, type EstadoEnvio } from '../../core/services/envio_al_recuperar_red';

// Charging the cart: how the customer's payment splits into cash and transfer, and the one transaction
// that records the sale and lowers the seller's stock line by line.

export type MetodoPago = 'efectivo' | 'transferencia' | 'mixto';

export const NO_CUADRA = 'La suma efectivo + transferencia no cuadra';
export const VENTA_GUARDADA = 'Venta guardada. Pulsa Sincronizar cuando tengas red.';
export const VENTA_GUARDADA_SALE_SOLA = 'Venta guardada. Se enviará sola cuando tengas red.';
export const ERROR_GUARDAR = 'Error al guardar la venta: ';

export interface Partes {
  readonly efectivo: number;
  readonly transferencia: number;
}

/**
 * The stored parts of a payment; they always add up to the total exactly. A mixed payment must square
 * within 0.01, and neither typed amount may be negative (−50 cash + 150 transfer would square a total of
 * 100 but store a negative cash part).
 */
export function calcularPartes(metodo: MetodoPago, total: number, efTexto: string, trTexto: string): Partes | { error: string } {
  if (metodo === 'efectivo') return { efectivo: total, transferencia: 0 };
  if (metodo === 'transferencia') return { efectivo: 0, transferencia: total };
  const ef0 = leerMonto(efTexto);
  const tr0 = leerMonto(trTexto);
  if (ef0 === null || tr0 === null) return { error: IMPORTE_NO_VALIDO };
  if (ef0 < 0 || tr0 < 0 || Math.abs(ef0 + tr0 - total) > 0.01) return { error: NO_CUADRA };
  const efectivo = ef0 > total ? total : ef0;
  return { efectivo, transferencia: total - efectivo };
}

/**
 * The other field's text after the seller typed in one of the two mixed-payment fields; null (leave it as
 * it is) while what was typed is no amount.
 */
export function completarOtro(total: number, tecleado: string): string | null {
  const monto = leerMonto(tecleado);
  return monto === null ? null : fmtNum(Math.max(0, total - monto));
}

/** The line under the mixed fields: "Suma: … / …  ·  Auto: …", green when it squares. */
export function lineaSuma(
  total: number,
  efTexto: string,
  trTexto: string,
  ultimo: 'efectivo' | 'transferencia',
): { texto: string; cuadra: boolean } {
  const ef = leerMonto(efTexto);
  const tr = leerMonto(trTexto);
  if (ef === null || tr === null) return { texto: IMPORTE_NO_VALIDO, cuadra: false };
  const suma = ef + tr;
  return {
    texto: `Suma: ${formatCUP(suma)} / ${formatCUP(total)}  ·  Auto: ${ultimo === 'efectivo' ? 'transf.' : 'efect.'}`,
    cuadra: Math.abs(suma - total) < 0.01,
  };
}

/** The cash handed over per currency as the panel holds it: the text typed per currency, and the rates of the day. */
export interface PagoEnMonedas {
  textos: Readonly<Partial<Record<Moneda, string>>>;
  tasas: ReadonlyMap<string, number>;
}

/**
 * The payment in several currencies of a cash or mixed sale; null when nothing was typed per currency (the
 * sale is then recorded exactly as before) or the payment is a transfer. A field that is no amount is an error.
 */
export function resumenEnMonedas(metodo: MetodoPago, total: number, partes: Partes, pago: PagoEnMonedas | undefined): ResumenPago | { error: string } | null {
  if (!pago || metodo === 'transferencia') return null;
  const entregas: EntregaMoneda[] = [];
  for (const [moneda, texto] of Object.entries(pago.textos) as [Moneda, string | undefined][]) {
    if (texto === undefined || texto.trim() === '') continue;
    const monto = leerMonto(texto);
    if (monto === null) return { error: IMPORTE_NO_VALIDO };
    entregas.push({ moneda, monto });
  }
  // CUP first, as the fields are listed.
  entregas.sort((a, b) => (a.moneda === MONEDA_CUP ? -1 : b.moneda === MONEDA_CUP ? 1 : 0));
  if (entregas.every((e) => e.monto === 0)) return null;
  return resumirPago(total, entregas, pago.tasas, partes.transferencia);
}

export interface NuevaVenta {
  id: string;
  fecha: string;
  hora: string;
  total: number;
  metodoPago: MetodoPago;
  montoEfectivo: number;
  montoTransferencia: number;
  notas: string;
  itemsJson: string;
  createdAt: Date;
  /** The customer's transfer number, when the seller typed one (transfer and mixed payments only). */
  referenciaTransferencia?: string | null;
  /** The cash handed over per currency with its rate, when it was given so. */
  pagosJson?: string | null;
}

export function nuevaVenta(
  items: readonly CartItem[],
  total: number,
  metodo: MetodoPago,
  partes: Partes,
  ahora = new Date(),
  referencia: string | null = null,
  enMonedas: ResumenPago | null = null,
): NuevaVenta {
  return {
    id: crypto.randomUUID(),
    fecha: todayCubaISO(ahora),
    hora: nowHora(ahora),
    total,
    metodoPago: metodo,
    montoEfectivo: partes.efectivo,
    montoTransferencia: partes.transferencia,
    notas: '',
    itemsJson: encodeVentaItems(
      items.map((i) => ({ productoId: i.productoId, nombre: i.nombre, cantidad: i.cantidad, precio: i.precio, costo: i.costo })),
    ),
    createdAt: ahora,
    ...(referencia !== null && metodo !== 'efectivo' ? { referenciaTransferencia: referencia } : {}),
    ...(enMonedas && enMonedas.pagos.length > 0 ? { pagosJson: encodePagosMoneda(enMonedas.pagos) } : {}),
  };
}

/** The notice of a sale saved: offline with "Enviar al recuperar la red" on, it leaves by itself. */
export function avisoVentaGuardada(e: EstadoEnvio | undefined): string {
  return avisoSegunEnvio(e, VENTA_GUARDADA, VENTA_GUARDADA_SALE_SOLA);
}

/** The sale row and its stock changes commit together, or nothing of the sale remains. */
export async function registrarVenta(db: AppDatabase, venta: NuevaVenta, items: readonly CartItem[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.ventasLocal.insert(venta);
    for (const i of items) await tx.ajustarStockLocal(i.productoId, -i.cantidad);
  });
}

export interface Cobro {
  db: AppDatabase;
  /** Reads the cart once at the start and empties it after the commit. */
  cart: { readonly value: readonly CartItem[]; limpiar(): void };
  refrescarPendientes(): Promise<unknown>;
  /** The network and the automatic push's switch now (what the notice says depends on them). */
  estadoEnvio(): Promise<EstadoEnvio | undefined>;
  /** The panel's state: the saving guard lives here so a second tap sees it at once. */
  panel: { guardando: boolean; montado(): boolean; setGuardando(v: boolean): void };
  mostrar(texto: string, color: 'success' | 'danger', accion?: AccionAviso): void;
  onDone?: () => void;
  /** What the saved sale's notice offers (its receipt printed), when anything; a failure here offers nothing. */
  trasVenta?: (venta: NuevaVenta, items: readonly CartItem[]) => Promise<AccionAviso | undefined>;
}

export interface AccionAviso {
  texto: string;
  alPulsar(): void;
}

/** Charges the cart. A second tap while the first is being written does nothing. */
export async function cobrar(c: Cobro, metodo: MetodoPago, efTexto: string, trTexto: string, refTexto = '', pago?: PagoEnMonedas): Promise<void> {
  const items = c.cart.value;
  if (c.panel.guardando || items.length === 0) return;
  const total = totalCarrito(items);
  const partes = calcularPartes(metodo, total, efTexto, trTexto);
  if ('error' in partes) {
    c.mostrar(partes.error, 'danger');
    return;
  }
  // A cash sale keeps no reference, whatever the hidden field still holds.
  const referencia = metodo === 'efectivo' ? null : referenciaTransferencia(refTexto);
  if (referencia === undefined) {
    c.mostrar(REFERENCIA_NO_VALIDA, 'danger');
    return;
  }
  // Cash given in other currencies must cover the cash part; the change is given in CUP.
  const enMonedas = resumenEnMonedas(metodo, total, partes, pago);
  if (enMonedas && 'error' in enMonedas) {
    c.mostrar(enMonedas.error, 'danger');
    return;
  }
  if (enMonedas && enMonedas.falta > 0) {
    c.mostrar(textoFalta(enMonedas.falta), 'danger');
    return;
  }
  c.panel.guardando = true;
  c.panel.setGuardando(true);
  try {
    const venta = nuevaVenta(items, total, metodo, partes, new Date(), referencia, enMonedas);
    await registrarVenta(c.db, venta, items);
    c.cart.limpiar();
    await c.refrescarPendientes();
    const estado = await c.estadoEnvio();
    const accion = await c.trasVenta?.(venta, items).catch(() => undefined);
    if (c.panel.montado()) {
      c.onDone?.();
      c.mostrar(avisoVentaGuardada(estado), 'success', accion);
    }
  } catch (e) {
    if (c.panel.montado()) c.mostrar(ERROR_GUARDAR + printed(e), 'danger');
  } finally {
    c.panel.guardando = false;
    if (c.panel.montado()) c.panel.setGuardando(false);
  }
}

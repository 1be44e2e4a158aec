// Cash paid into or out of the drawer during a shift: written on the phone first, pushed by the sync once,
// and counted in the open shift until it closes.
import type { StoreOperations } from '../db/database';
import type { MovimientosCajaLocalData } from '../db/records';
import { avisoSegunEnvio, type EstadoEnvio } from '../services/envio_al_recuperar_red';
import { superaCaracteres } from '../utils/caracteres';
import { MOVIMIENTO_ENTRADA, MOVIMIENTO_SALIDA, type TipoMovimientoCaja } from './cuadre_caja';

export const MOVIMIENTO_CAJA_TITULO = 'Movimiento de caja';
export const MOVIMIENTO_CAJA_ENTRADA = 'Entrada de caja';
export const MOVIMIENTO_CAJA_SALIDA = 'Salida de caja';
export const MOTIVOS_CAJA = ['Pago a proveedor', 'Cambio', 'Gasto', 'Otro'] as const;
export const MOVIMIENTO_IMPORTE_NO_VALIDO = 'Escribe un importe mayor que 0';
export const MOVIMIENTO_MOTIVO_LARGO = 'El motivo admite hasta 200 caracteres';
export const MOVIMIENTO_GUARDADO = 'Movimiento de caja guardado. Pulsa Sincronizar cuando tengas red.';
export const MOVIMIENTO_GUARDADO_SALE_SOLO = 'Movimiento de caja guardado. Se enviará solo cuando tengas red.';
/** What the backend takes too: an amount of CUP a drawer can hold, a reason of a line. */
export const MOVIMIENTO_MAXIMO = 100_000_000;
export const MOTIVO_MAXIMO = 200;

/** The notice of a movement saved: offline with "Enviar al recuperar la red" on, it leaves by itself. */
export function avisoMovimientoGuardado(e: EstadoEnvio | undefined): string {
  return avisoSegunEnvio(e, MOVIMIENTO_GUARDADO, MOVIMIENTO_GUARDADO_SALE_SOLO);
}

export function rotuloMovimiento(tipo: string): string {
  return tipo === MOVIMIENTO_SALIDA ? MOVIMIENTO_CAJA_SALIDA : MOVIMIENTO_CAJA_ENTRADA;
}

export type ResultadoMovimiento = { tipo: 'guardado'; movimiento: MovimientosCajaLocalData } | { tipo: 'rechazado'; motivo: string };

/** Records one movement of the open shift; an amount not above 0 (or absurdly large) or a long reason is refused. */
export async function registrarMovimientoCaja(
  db: Pick<StoreOperations, 'movimientosCajaLocal'>,
  datos: { tipo: TipoMovimientoCaja; monto: number; motivo: string },
  ahora: Date = new Date(),
): Promise<ResultadoMovimiento> {
  if (datos.tipo !== MOVIMIENTO_ENTRADA && datos.tipo !== MOVIMIENTO_SALIDA) throw new Error(`Tipo de movimiento no válido: ${String(datos.tipo)}`);
  if (!Number.isFinite(datos.monto) || datos.monto <= 0 || datos.monto > MOVIMIENTO_MAXIMO) return { tipo: 'rechazado', motivo: MOVIMIENTO_IMPORTE_NO_VALIDO };
  const motivo = datos.motivo.trim();
  if (superaCaracteres(motivo, MOTIVO_MAXIMO)) return { tipo: 'rechazado', motivo: MOVIMIENTO_MOTIVO_LARGO };
  const movimiento: MovimientosCajaLocalData = {
    id: crypto.randomUUID(),
    tipo: datos.tipo,
    monto: datos.monto,
    motivo,
    createdAt: ahora,
    turnoIdLocal: null,
    sincronizado: false,
    errorSync: null,
    errorTipo: null,
  };
  await db.movimientosCajaLocal.insert(movimiento);
  return { tipo: 'guardado', movimiento: (await db.movimientosCajaLocal.get(movimiento.id))! };
}

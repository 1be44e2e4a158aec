import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppDatabase } from '../../core/db/database';
import { decodeVentaItems, type VentaItem } from '../../core/db/payloads';
import type { VentasLocalData } from '../../core/db/records';
import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import { llamarProcedimiento } from '../../core/services/backend';
import { formatCUP } from '../../core/utils/format';

// Voiding a sale of the open shift from its tile: the sold quantities go back to the seller's stock and
// the row leaves the store. A sale the backend already has is voided there first, which needs the network;
// a sale still in the queue is voided on the device alone and never reaches the backend.

export const TITULO_ANULAR = 'Anular venta';
export const BOTON_CANCELAR = 'Cancelar';
export const preguntaAnular = (total: number) => `¿Anular venta de ${formatCUP(total)}?\nSe restaurará el stock.`;
export const DATOS_DANADOS = 'No se puede anular: datos de la venta dañados';
export const SIN_RED = 'Sin red: no se puede anular ventas ya sincronizadas';
export const ERROR_ANULAR = 'Error al anular: ';
export const FALLO_BORRADO_LOCAL = 'Anulada en servidor, falló el borrado local: ';
export const ANULADA_CON_ERROR_LOCAL = 'Anulada en servidor, pero hubo un error local. Sincronizá para resolver.';
export const VENTA_ANULADA = 'Venta anulada';

/** Known to the backend: pushed and given a server id. Any other sale is local only. */
export function conocidaPorServidor(v: Pick<VentasLocalData, 'sincronizada' | 'servidorId'>): v is typeof v & { servidorId: string } {
  return v.sincronizada && v.servidorId != null;
}

/** The busy flag of one tile; true while a voiding runs. */
export interface Ocupado {
  value: boolean;
  set(v: boolean): void;
}

export interface AnularDeps {
  db: AppDatabase;
  /** The connectivity verdict now; a state not known yet counts as offline. */
  online(): boolean;
  /** `pos_anular_venta` of the sale's server id; resolves on success (the reply is not read). */
  anularEnServidor(servidorId: string): Promise<void>;
  /** Resolves once a synchronisation run in flight has ended; starts none. */
  esperarRunEnCurso(): Promise<void>;
  refrescarPendientes(): Promise<void>;
  /** The confirmation dialog; true only for "Anular". */
  confirmar(total: number): Promise<boolean>;
  mostrar(texto: string, color?: 'success' | 'warning'): void;
  /** Whether the screen that asked is still shown: nothing is shown once it is gone. */
  visible(): boolean;
}

type Desenlace = 'anulada' | 'ya_no_esta' | 'ahora_en_servidor';

/** The tile's void action; its outcome is told through `mostrar`. */
export async function anular(d: AnularDeps, ocupado: Ocupado, venta: Pick<VentasLocalData, 'id' | 'total'>): Promise<void> {
  if (ocupado.value) return;
  if (!(await d.confirmar(venta.total)) || ocupado.value) return;
  ocupado.set(true);
  try {
    await anularConfirmada(d, venta.id);
  } catch (e) {
    // A read of the store failed before anything was changed.
    if (d.visible()) d.mostrar(ERROR_ANULAR + printed(e));
  } finally {
    ocupado.set(false);
  }
}

async function anularConfirmada(d: AnularDeps, id: string): Promise<void> {
  const mostrar: AnularDeps['mostrar'] = (texto, color) => {
    if (d.visible()) d.mostrar(texto, color);
  };
  for (;;) {
    // A push in flight works from the list it read when it started: a pending sale deleted now would
    // still be recorded on the backend. Let it end, then decide from the sale as it is after it.
    await d.esperarRunEnCurso();
    const venta = await d.db.ventasLocal.get(id);
    if (!venta) return;
    const online = d.online();

    let items: VentaItem[];
    try {
      items = decodeVentaItems(venta.itemsJson);
    } catch {
      mostrar(DATOS_DANADOS);
      return;
    }

    const enServidor = conocidaPorServidor(venta);
    if (enServidor) {
      if (!online) {
        mostrar(SIN_RED);
        return;
      }
      try {
        await d.anularEnServidor(venta.servidorId);
      } catch (e) {
        mostrar(ERROR_ANULAR + printed(e));
        return;
      }
    }

    let desenlace: Desenlace;
    try {
      desenlace = await d.db.transaction(async (tx) => {
        const actual = await tx.ventasLocal.get(id);
        if (!actual) return 'ya_no_esta';
        // A run that started after the wait pushed it meanwhile: it is the backend's now.
        if (!enServidor && conocidaPorServidor(actual)) return 'ahora_en_servidor';
        for (const item of items) {
          if (item.productoId !== '' && item.cantidad > 0) await tx.ajustarStockLocal(item.productoId, item.cantidad);
        }
        await tx.ventasLocal.delete(id);
        return 'anulada';
      });
    } catch (e) {
      if (!enServidor) {
        // Nothing was voided anywhere: the sale stays as it was, still pending.
        mostrar(ERROR_ANULAR + printed(e));
        return;
      }
      // Voided on the backend, still here: the row keeps why, and "Anular" again repeats the (idempotent)
      // backend call and finishes the local part.
      try {
        await d.db.ventasLocal.update(id, { errorSync: FALLO_BORRADO_LOCAL + printed(e) });
      } catch (e2) {
        registrarFallo('historial.anular', e2);
      }
      mostrar(ANULADA_CON_ERROR_LOCAL, 'warning');
      return;
    }

    if (desenlace === 'ahora_en_servidor') continue;
    if (desenlace === 'ya_no_esta') return;
    try {
      await d.refrescarPendientes();
    } catch (e) {
      registrarFallo('historial.anular', e);
    }
    mostrar(VENTA_ANULADA, 'success');
    return;
  }
}

/**
 * The backend's void of a sale it has; succeeds again on a sale already voided there, so a call cut short
 * after its bound (the seller gets the tile back) is safely repeated by tapping "Anular" again.
 */
export async function anularVentaEnServidor(supabase: SupabaseClient, servidorId: string): Promise<void> {
  await llamarProcedimiento(supabase, 'pos_anular_venta', { p_venta_id: servidorId });
}

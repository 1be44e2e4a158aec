import type { AppDatabase, StoreOperations } from '../../core/db/database';
import { encodeMovimientoPayload, esTipoMovimiento, leerMovimientoPayloadHastaFallo, type MovimientoItems, type TipoMovimiento } from '../../core/db/payloads';
import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import type { PerfilUsuario } from '../../core/services/auth_service';
import { FalloBackend } from '../../core/services/backend';
import type { EstadoEnvio } from '../../core/services/envio_al_recuperar_red';

// What the stock screens need of the app: the store, the seller's profile, the connectivity verdict, the
// backend's procedures, the photo upload, the pending recount and a clock. The screens take it from the
// shared providers (servicios_app.ts); tests hand in their own.

export interface ServiciosStock {
  db: AppDatabase;
  /** The cached profile (no backend call). */
  perfil(): Promise<PerfilUsuario | undefined>;
  /** The connectivity verdict: a state not known yet counts as offline. */
  online(): boolean;
  /** Calls a backend procedure; fails with `FalloBackend` when the backend refuses or cannot be reached. */
  rpc(fn: string, args: Record<string, unknown>): Promise<unknown>;
  /** Uploads a photo file of the device and yields its public address. */
  subirFoto(ruta: string): Promise<string>;
  refrescarPendientes(): Promise<void>;
  /** The network and "Enviar al recuperar la red" now: what a notice of queued work says depends on them. */
  estadoEnvio(): Promise<EstadoEnvio | undefined>;
  ahora(): Date;
  uuid(): string;
}

/** The text shown for a failure: a backend call's Spanish text of its kind; any other in its printed form. */
export function mensajeError(e: unknown): string {
  if (e instanceof FalloBackend) return e.message;
  return printed(e);
}

/** Who made an operation, as its row keeps it: the profile's name, else its e-mail, else nobody. */
export function nombreVendedor(perfil: PerfilUsuario | undefined): string | null {
  return perfil?.nombre || perfil?.email || null;
}

/** Said when work is queued, online, because older work on the same product waits in the queue. */
export const EN_COLA_POR_ANTERIORES = 'Guardado en cola: hay cambios anteriores pendientes.';

/**
 * Whether older queued work on one of these products (by id, or by the name of a product created on the
 * device and not yet on the backend) waits in the queue. A new operation on it is queued behind that work
 * rather than sent at once: the push would otherwise replay the older one over it, or the backend would
 * not know the product yet. Work on other products never waits for it.
 */
export async function hayColaAnterior(db: AppDatabase, productos: { ids?: readonly string[]; nombres?: readonly string[] }): Promise<boolean> {
  const ids = new Set(productos.ids ?? []);
  const nombres = new Set((productos.nombres ?? []).map((n) => n.trim().toLowerCase()));
  for (const fila of await db.movimientosPendientes()) {
    if (!esTipoMovimiento(fila.tipo)) continue;
    const { items } = leerMovimientoPayloadHastaFallo(fila.tipo, fila.itemsJson);
    for (const i of items as { productoId?: string; nombre?: string; precioVenta?: number }[]) {
      if (i.productoId !== undefined && ids.has(i.productoId)) return true;
      const creacion = fila.tipo === 'ajustar' && i.precioVenta !== undefined;
      if (creacion && i.nombre !== undefined && nombres.has(i.nombre.trim().toLowerCase())) return true;
    }
  }
  return false;
}

export interface FilaCola<K extends TipoMovimiento> {
  id: string;
  tipo: K;
  items: readonly MovimientoItems[K][];
  nota: string;
  createdAt: Date;
  vendedorNombre: string | null;
  /** True for a record of an operation already applied on the backend (history only). */
  sincronizado?: boolean;
}

/** Writes one operation row; its items go through the payload codec the push reads them with. */
export async function escribirOperacion<K extends TipoMovimiento>(db: StoreOperations, fila: FilaCola<K>): Promise<void> {
  await db.movimientosStockLocal.insert({
    id: fila.id,
    tipo: fila.tipo,
    itemsJson: encodeMovimientoPayload(fila.tipo, fila.items),
    nota: fila.nota,
    createdAt: fila.createdAt,
    vendedorNombre: fila.vendedorNombre,
    sincronizado: fila.sincronizado ?? false,
  });
}

/** Asks for the badge's recount after a write; the write is done, so a failed recount is only logged. */
export async function recontarPendientes(s: Pick<ServiciosStock, 'refrescarPendientes'>): Promise<void> {
  try {
    await s.refrescarPendientes();
  } catch (e) {
    registrarFallo('stock.recuento', e);
  }
}

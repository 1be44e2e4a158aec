import { registrarFallo } from '../diagnostics';
import { AppException, printed } from '../errors';
import { decodeIpvDetalle, decodeVentaItems, ipvDetalleJson } from '../db/payloads';
import type { TurnosLocalData, VentasLocalData } from '../db/records';
import { todayCubaISO } from '../utils/format';
import { generarSalarioPorTurno } from './salario_turno';
import { tipoDeFallo, type ContextoSync } from './sync_backend';
import { idDeServidor } from './sync_mapeo';

// The push of queued sales and closed shifts. Each closed shift goes after its own sales and only once
// all of them are on the backend, naming them, so the backend attaches to it exactly the sales the device
// attached, whatever failed before and in whatever order the retries come. A failure the next call would
// meet as well (no answer, a server fault, a lost session) ends the chain for this run; the backend's
// refusal of one row leaves that row (and a shift waiting for it) for later and the chain goes on.

export const TURNO_ESPERA_VENTAS = 'El turno espera a que todas sus ventas lleguen al servidor';
export const TURNO_SIN_ID = 'pos_cerrar_caja no devolvió id de turno';

/** One step of the chain: the sales of a shift, then the shift; the last step has the open shift's sales. */
export interface PasoDeEnvio {
  ventas: VentasLocalData[];
  turno?: TurnosLocalData;
}

/**
 * The chain of a push: the pending shifts oldest first, each after its own pending sales; then the sales
 * of no pending shift (the open shift's). Sales go in the order they were made.
 */
export function planDeEnvio(ventas: readonly VentasLocalData[], turnos: readonly TurnosLocalData[]): PasoDeEnvio[] {
  const porHora = [...ventas].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  const pendientes = new Set(turnos.map((t) => t.id));
  const pasos: PasoDeEnvio[] = [...turnos]
    .sort((a, b) => a.cerradoAt.getTime() - b.cerradoAt.getTime())
    .map((turno) => ({ turno, ventas: porHora.filter((v) => v.turnoIdLocal === turno.id) }));
  pasos.push({ ventas: porHora.filter((v) => v.turnoIdLocal === null || !pendientes.has(v.turnoIdLocal)) });
  return pasos;
}

/** How one row went: on the backend, refused (the chain goes on), or the chain stops here. */
type Resultado = 'hecho' | 'rechazado' | 'cortado';

/** A failure of this row alone (the backend refused it, or the device cannot read it) lets the chain go on. */
function resultadoDe(e: unknown): Resultado {
  return tipoDeFallo(e) === 'rechazo' ? 'rechazado' : 'cortado';
}

/** What a row keeps of a failed push: the text shown to the seller, and its kind. */
function falloDeFila(e: unknown): { errorSync: string; errorTipo: string } {
  return { errorSync: printed(e), errorTipo: tipoDeFallo(e) };
}

export async function subirVentasYTurnos(
  ctx: ContextoSync,
  ventas: readonly VentasLocalData[],
  turnos: readonly TurnosLocalData[],
): Promise<void> {
  for (const paso of planDeEnvio(ventas, turnos)) {
    let completas = true;
    // While a sale the backend has just taken is being marked, the next one is already on its way: the
    // calls still go one at a time, and the mark is in the store's queue before anything asked later.
    let envio: Promise<Envio> | undefined = paso.ventas[0] && enviarVenta(ctx, paso.ventas[0]);
    for (let i = 0; envio; i++) {
      const hecho: Envio = await envio;
      const marca = anotarVenta(ctx, paso.ventas[i]!, hecho);
      const siguiente = paso.ventas[i + 1];
      envio = siguiente && 'reply' in hecho ? enviarVenta(ctx, siguiente) : undefined;
      const r = await marca;
      if (r === 'cortado') {
        if (envio) await anotarVenta(ctx, siguiente!, await envio); // it may have reached the backend
        return;
      }
      if (r === 'rechazado') completas = false;
      envio ??= siguiente && enviarVenta(ctx, siguiente);
    }
    if (!paso.turno) continue;
    if (!completas) {
      await ctx.db.turnosLocal.update(paso.turno.id, { errorSync: printed(new AppException(TURNO_ESPERA_VENTAS)), errorTipo: 'espera' });
      continue;
    }
    if ((await subirTurno(ctx, paso.turno)) === 'cortado') return;
  }
}

/** What the backend said to one sale: its reply, or why the call (or reading the sale) failed. */
type Envio = { reply: unknown } | { fallo: unknown };

async function enviarVenta(ctx: ContextoSync, venta: VentasLocalData): Promise<Envio> {
  try {
    const items = decodeVentaItems(venta.itemsJson).map((i) => ({ producto_id: i.productoId || null, cantidad: i.cantidad }));
    const reply = await ctx.backend.rpc('pos_registrar_venta', {
      p_items: items,
      p_metodo: venta.metodoPago,
      p_efectivo: venta.montoEfectivo,
      p_transferencia: venta.montoTransferencia,
      p_notas: venta.notas,
      p_offline: true,
      p_idempotency_key: venta.id,
      // the day and time it was made, however late it arrives
      p_fecha: venta.fecha,
      p_hora: venta.hora,
    });
    return { reply };
  } catch (fallo) {
    return { fallo };
  }
}

/** Marks the sale sent with the backend's id, or keeps why it failed; a mark that fails is such a failure. */
async function anotarVenta(ctx: ContextoSync, venta: VentasLocalData, envio: Envio): Promise<Resultado> {
  let fallo: unknown;
  if ('reply' in envio) {
    try {
      // marked at once: a screen reading the sale from now on sees it sent
      await ctx.db.ventasLocal.update(venta.id, { sincronizada: true, servidorId: idDeServidor(envio.reply, 'venta_id'), errorSync: null, errorTipo: null });
      return 'hecho';
    } catch (e) {
      fallo = e;
    }
  } else {
    fallo = envio.fallo;
  }
  await ctx.db.ventasLocal.update(venta.id, falloDeFila(fallo));
  return resultadoDe(fallo);
}

/**
 * A shift, then its salary record and its IPV detail. The shift stays pending until all three are on the
 * backend: each is safe to send again, and a later run finishes what this one could not.
 */
async function subirTurno(ctx: ContextoSync, turno: TurnosLocalData): Promise<Resultado> {
  let servidorId: string;
  try {
    const suyas = await ctx.db.ventasLocal.select({ where: { turnoIdLocal: turno.id }, orderBy: [['createdAt', 'asc']] });
    const reply = await ctx.backend.rpc('pos_cerrar_caja', {
      p_numero_turno: String(turno.numeroTurno),
      p_descripcion: turno.descripcion ?? '',
      p_idempotency_key: turno.id,
      p_ventas: suyas.map((v) => v.id),
      p_cerrado_at: turno.cerradoAt.toISOString(),
    });
    const id = idDeServidor(reply, 'turno_id');
    if (!id) throw new AppException(TURNO_SIN_ID);
    servidorId = id;
    if (turno.servidorId !== servidorId) await ctx.db.turnosLocal.update(turno.id, { servidorId });
  } catch (e) {
    await ctx.db.turnosLocal.update(turno.id, falloDeFila(e));
    return resultadoDe(e);
  }

  let pendiente: unknown;
  const nombre = turno.trabajadorNombre?.trim() ?? '';
  if (nombre && turno.horaInicio?.trim() && turno.horaFin?.trim()) {
    try {
      await generarSalarioPorTurno(ctx.backend, {
        horaFin: turno.horaFin,
        horaInicio: turno.horaInicio,
        trabajadorNombre: nombre,
        turnoServidorId: servidorId,
        fecha: todayCubaISO(turno.cerradoAt),
      });
    } catch (e) {
      registrarFallo('sync.salario', e);
      pendiente = e;
    }
  }
  const detalle = detalleParaEnviar(turno);
  if (detalle) {
    try {
      await ctx.backend.rpc('set_ipv_turno', { p_turno_id: servidorId, p_detalle: detalle });
    } catch (e) {
      registrarFallo('sync.ipv', e);
      pendiente ??= e;
    }
  }
  if (pendiente !== undefined) {
    await ctx.db.turnosLocal.update(turno.id, falloDeFila(pendiente));
    return resultadoDe(pendiente);
  }
  await ctx.db.turnosLocal.update(turno.id, { sincronizado: true, servidorId, errorSync: null, errorTipo: null });
  return 'hecho';
}

/** The stored IPV detail as the backend takes it; none when there is none or it cannot be read (never will). */
function detalleParaEnviar(turno: TurnosLocalData): object[] | undefined {
  if (!turno.ipvJson?.trim()) return undefined;
  try {
    return ipvDetalleJson(decodeIpvDetalle(turno.ipvJson));
  } catch (e) {
    registrarFallo('sync.ipv', e);
    return undefined;
  }
}

import { registrarFallo } from '../diagnostics';
import { AppException, printed } from '../errors';
import { decodeIpvDetalle, decodeMonedasTurno, decodePagosMoneda, decodeVentaItems, ipvDetalleJson } from '../db/payloads';
import type { MovimientosCajaLocalData, TurnosLocalData, VentasLocalData } from '../db/records';
import { todayCubaISO } from '../utils/format';
import { generarSalarioPorTurno } from './salario_turno';
import { tipoDeFallo, type ContextoSync } from './sync_backend';
import { bytesJson, enviarLote, partirEnLotes, type FilaDeLote, type RespuestaDeFila } from './sync_lotes';
import { idDeServidor } from './sync_mapeo';

// The push of queued sales, cash movements and closed shifts. The pending sales go first, oldest first, many
// to a request; then the cash paid in and out, oldest first; then each closed shift, once all of its sales
// and movements are on the backend, naming them, so the backend attaches to it exactly the sales and
// movements the device attached, whatever failed before and in whatever order the retries come.
// A failure the next call would meet as well (no answer, a server fault, a lost session) ends the sales and
// shifts for this run; the backend's refusal of one row leaves that row (and a shift waiting for it) for
// later and the others go on.

export const TURNO_SIN_ID = 'pos_cerrar_caja no devolvió id de turno';
export const TURNO_ESPERA_VENTAS = 'El turno espera a que todas sus ventas lleguen al servidor';
export const TURNO_ESPERA_CAJA = 'El turno espera a que todos sus movimientos de caja lleguen al servidor';
export const TURNO_ESPERA_VENTAS_Y_CAJA = 'El turno espera a que todas sus ventas y movimientos de caja lleguen al servidor';

/** What a closed shift held back says it waits for: its sales, its cash movements, or both (none: nothing). */
export function esperaDelTurno(falta: { ventas: boolean; caja: boolean }): string | undefined {
  if (falta.ventas && falta.caja) return TURNO_ESPERA_VENTAS_Y_CAJA;
  if (falta.ventas) return TURNO_ESPERA_VENTAS;
  if (falta.caja) return TURNO_ESPERA_CAJA;
  return undefined;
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

const porMomento = <T extends { createdAt: Date }>(a: T, b: T) => a.createdAt.getTime() - b.createdAt.getTime();

export async function subirVentasYTurnos(
  ctx: ContextoSync,
  ventas: readonly VentasLocalData[],
  turnos: readonly TurnosLocalData[],
  caja: readonly MovimientosCajaLocalData[] = [],
): Promise<void> {
  const porHora = [...ventas].sort(porMomento);
  const aplicadas = await subirVentas(ctx, porHora);
  if (!aplicadas) return;
  const cajaPorHora = [...caja].sort(porMomento);
  for (const m of cajaPorHora) {
    const r = await subirMovimientoCaja(ctx, m);
    if (r === 'cortado') return;
    if (r === 'hecho') aplicadas.add(m.id);
  }
  const espera = (turno: TurnosLocalData) =>
    esperaDelTurno({
      ventas: porHora.some((v) => v.turnoIdLocal === turno.id && !aplicadas.has(v.id)),
      caja: cajaPorHora.some((m) => m.turnoIdLocal === turno.id && !aplicadas.has(m.id)),
    });
  for (const turno of [...turnos].sort((a, b) => a.cerradoAt.getTime() - b.cerradoAt.getTime())) {
    const motivo = espera(turno);
    if (motivo !== undefined) {
      await ctx.db.turnosLocal.update(turno.id, { errorSync: printed(new AppException(motivo)), errorTipo: 'espera' });
      continue;
    }
    if ((await subirTurno(ctx, turno)) === 'cortado') return;
  }
}

/** The arguments of `pos_registrar_venta` for a sale, alone or as a row of a list. */
function argumentosDeVenta(venta: VentasLocalData): Record<string, unknown> {
  const items = decodeVentaItems(venta.itemsJson).map((i) => ({ producto_id: i.productoId || null, cantidad: i.cantidad }));
  return {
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
    // Only when given: a sale without one is sent exactly as before the reference existed.
    ...(venta.referenciaTransferencia ? { p_referencia: venta.referenciaTransferencia } : {}),
    // Likewise the cash per currency: a sale paid in CUP alone goes as it always went.
    ...(venta.pagosJson ? { p_pagos: decodePagosMoneda(venta.pagosJson) } : {}),
  };
}

/** A pending sale ready for its list, or why the device cannot read it (it fails alone, when its list goes). */
type Preparada = { venta: VentasLocalData; args: Record<string, unknown> } | { venta: VentasLocalData; fallo: unknown };

/**
 * The sales in lists, each row marked as the answer to its list arrives. Yields the ids the backend has
 * now, or nothing when the chain stopped (a list got no answer: its rows stay pending, their keys make
 * sending them again safe, and the run goes on to the queued operations).
 */
async function subirVentas(ctx: ContextoSync, ventas: readonly VentasLocalData[]): Promise<Set<string> | undefined> {
  const aplicadas = new Set<string>();
  const filas = ventas.map((venta): FilaDeLote<Preparada> => {
    try {
      const args = argumentosDeVenta(venta);
      return { fila: { venta, args }, lineas: Math.max(1, (args.p_items as unknown[]).length), bytes: bytesJson(args) };
    } catch (fallo) {
      return { fila: { venta, fallo }, lineas: 0, bytes: 0 };
    }
  });
  for (const lote of partirEnLotes(filas, ctx.lotes)) {
    const enviadas = lote.filter((f) => 'args' in f);
    let respuestas: RespuestaDeFila[] | undefined = [];
    try {
      if (enviadas.length > 0) {
        respuestas = await enviarLote(ctx, 'pos_registrar_ventas', 'p_ventas', enviadas.map((f) => f.args), enviadas.map((f) => f.venta.id));
      }
    } catch (e) {
      await ctx.db.transaction(async (tx) => {
        for (const { venta } of enviadas) await tx.ventasLocal.update(venta.id, falloDeFila(e));
      });
      return undefined;
    }
    if (!respuestas) {
      // a backend that takes no lists: one call per sale
      for (const f of lote) {
        const r = await anotarVenta(ctx, f.venta, 'args' in f ? await enviarVenta(ctx, f.venta) : { fallo: f.fallo });
        if (r === 'cortado') return undefined;
        if (r === 'hecho') aplicadas.add(f.venta.id);
      }
      continue;
    }
    const porId = new Map(enviadas.map((f, i) => [f.venta.id, respuestas[i]!]));
    const marcas = lote.map((f) => {
      const r = porId.get(f.venta.id);
      if (r?.aplicado) return { f, cambios: { sincronizada: true, servidorId: idDeServidor(r.resultado, 'venta_id'), errorSync: null, errorTipo: null } };
      return { f, cambios: falloDeFila(r ? r.fallo : (f as { fallo: unknown }).fallo) };
    });
    // Marked together the moment the answer arrives: a screen reading a sale from now on sees it sent.
    try {
      await ctx.db.transaction(async (tx) => {
        for (const { f, cambios } of marcas) await tx.ventasLocal.update(f.venta.id, cambios);
      });
    } catch (e) {
      // The backend has these sales and the device could not say so: each keeps why, and goes again (its
      // key makes that safe) in the next run, after whatever broke the store.
      for (const { f } of marcas) await ctx.db.ventasLocal.update(f.venta.id, falloDeFila(e));
      return undefined;
    }
    for (const [id, r] of porId) if (r.aplicado) aplicadas.add(id);
  }
  return aplicadas;
}

/** What the backend said to one sale: its reply, or why the call (or reading the sale) failed. */
type Envio = { reply: unknown } | { fallo: unknown };

async function enviarVenta(ctx: ContextoSync, venta: VentasLocalData): Promise<Envio> {
  try {
    return { reply: await ctx.backend.rpc('pos_registrar_venta', argumentosDeVenta(venta)) };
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
  const cuadre = await cuadreParaEnviar(ctx, turno);
  if (cuadre) {
    try {
      await ctx.backend.rpc('pos_cuadre_caja', { p_turno_id: servidorId, ...cuadre });
    } catch (e) {
      registrarFallo('sync.cuadre', e);
      pendiente ??= e;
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

/** Cash paid in or out, once (its id is its key); marked sent, or it keeps why it failed. */
async function subirMovimientoCaja(ctx: ContextoSync, m: MovimientosCajaLocalData): Promise<Resultado> {
  try {
    await ctx.backend.rpc('pos_registrar_movimiento_caja', {
      p_tipo: m.tipo,
      p_monto: m.monto,
      p_motivo: m.motivo,
      p_creado_at: m.createdAt.toISOString(),
      p_idempotency_key: m.id,
    });
  } catch (e) {
    await ctx.db.movimientosCajaLocal.update(m.id, falloDeFila(e));
    return resultadoDe(e);
  }
  await ctx.db.movimientosCajaLocal.update(m.id, { sincronizado: true, errorSync: null, errorTipo: null });
  return 'hecho';
}

/**
 * The drawer's count of a shift and the keys of its cash movements, as pos_cuadre_caja takes them; none for a
 * shift closed without either, which is sent exactly as before the count existed.
 */
async function cuadreParaEnviar(ctx: ContextoSync, turno: TurnosLocalData): Promise<Record<string, unknown> | undefined> {
  const movimientos = await ctx.db.movimientosCajaLocal.select({ where: { turnoIdLocal: turno.id }, orderBy: [['createdAt', 'asc']] });
  const contado = [turno.fondoInicial, turno.efectivoContado, turno.quedaEnCaja, turno.diferenciaCaja].some((x) => x !== null);
  const monedas = monedasParaEnviar(turno);
  if (!contado && movimientos.length === 0 && !monedas) return undefined;
  return {
    p_fondo_inicial: turno.fondoInicial,
    p_efectivo_contado: turno.efectivoContado,
    p_queda_en_caja: turno.quedaEnCaja,
    p_diferencia: turno.diferenciaCaja,
    p_motivo: turno.motivoDiferencia,
    p_movimientos: movimientos.map((m) => m.id),
    ...(monedas ? { p_monedas: monedas } : {}),
  };
}

/** The drawer per currency as the backend takes it; none for a shift without, or when it cannot be read (never will). */
function monedasParaEnviar(turno: TurnosLocalData): object[] | undefined {
  if (!turno.monedasJson?.trim()) return undefined;
  try {
    return decodeMonedasTurno(turno.monedasJson);
  } catch (e) {
    registrarFallo('sync.cuadre', e);
    return undefined;
  }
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

/*
 * Each test sells on a simulated phone, may register cash movements, closes the shift and runs
 * sincronizar against the block's backend. Results are then checked in up to three places: the
 * calls recorded in d.rpcs, the sync flags of the phone's rows, and the backend's rows read
 * through d.supabase. Sales and movements are saved before cerrarTurno, since the shift's expected
 * cash is worked out from them. Faults added to servidor() stay until used up or cleared, and
 * d.rpcs grows until a test empties it.
 */
import { describe, expect, it } from 'vitest';
import { testEngines } from '../../../server/testing';
import { cerrarTurno } from '../ipv/cierre_turno';
import { MOVIMIENTO_MOTIVO_LARGO, registrarMovimientoCaja } from '../ipv/movimientos_caja';
import type { TurnosLocalData } from '../db/records';
import { CAJA_TITULO, cuadreDeTurno, listaTransferencias } from '../ipv/cuadre_caja';
import { generarIpvBytesDeTurno } from '../ipv/ipv_informes';
import { backendDelBloque } from '../../test_support/backend_del_bloque';
import { leer } from '../../test_support/pdf_leido';
import { venderLocal, type Dispositivo } from '../../test_support/sync_test_device';

// The till's count reaching the backend through the real SyncService and supabase-js: the cash movements
// once each, before the shift they belong to, the shift's count with them, a sale's transfer reference; read
// back through supabase-js as the seller, as the access rules let them.

describe.each(testEngines())('the till’s count pushed on %s', (engine) => {
  const bloque = backendDelBloque(engine);
  const { servidor, telefono } = bloque;
  const vendedorListo = () => bloque.vendedorListo();

  it('sends the movement once before its shift, the count and the reference, readable by the seller', async () => {
    const { d, p, linea } = await vendedorListo();
    await venderLocal(d.db, [linea(1)]);
    await venderLocal(d.db, [linea(2)]);
    // Paid by transfer, so this unit never enters the drawer and is left out of the expected cash
    // below.
    const transferencia = await venderLocal(d.db, [linea(1)], new Date(), 'transferencia');
    await d.db.ventasLocal.update(transferencia, { referenciaTransferencia: 'TMS0099887766' });
    const salida = await registrarMovimientoCaja(d.db, { tipo: 'salida', monto: 100, motivo: 'Pago a proveedor' });
    // The throw narrows the result to a saved movement, whose id is needed later, and shows the
    // refusal's reason if there was one.
    if (salida.tipo !== 'guardado') throw new Error(salida.motivo);
    // Opening float plus the three units paid in cash, less the withdrawal. At a price of 100 this
    // gives 500 + 300 - 100 = 700; the count below is then 680 and the difference -20.
    const esperado = 500 + 3 * p.precioVenta - 100;
    const r = await cerrarTurno(d.db, {
      numero: 'T-9', trabajador: '', notas: '', inicio: null, fin: null,
      caja: { fondoInicial: 500, efectivoContado: esperado - 20, quedaEnCaja: null, motivo: 'Faltó cambio' },
    });
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    expect(r.cuadre).toMatchObject({ esperado, diferencia: -20 });

    await d.sync.sincronizar();
    // Drops the calls that serve the clock and the downloads, so that the list holds what was
    // pushed.
    const fns = d.rpcs.map((c) => c.fn).filter((f) => !['pos_hora_organizacion', 'pos_marca_cambios', 'pos_cambios_desde'].includes(f));
    // The comparison is ordered: the movement has to arrive before the shift closes, the count
    // after it, and set_ipv_turno last.
    expect(fns).toEqual(['pos_registrar_ventas', 'pos_registrar_movimiento_caja', 'pos_cerrar_caja', 'pos_cuadre_caja', 'set_ipv_turno']);
    const filas = d.rpcs.find((c) => c.fn === 'pos_registrar_ventas')!.args.p_ventas as Record<string, unknown>[];
    // The two cash sales carry no reference; the third value shows that the reference added after
    // the sale was saved still travels with it.
    expect(filas.map((f) => f.p_referencia)).toEqual([undefined, undefined, 'TMS0099887766']);
    expect(await d.db.movimientosCajaLocal.get(salida.movimiento.id)).toMatchObject({ sincronizado: true, errorSync: null });
    expect(await d.db.turnosLocal.get(r.turno.id)).toMatchObject({ sincronizado: true, errorSync: null });
    expect(await d.db.resumenPendientes()).toEqual({ pendientes: 0, rechazados: 0 });

    const turno = await d.supabase.from('pos_turnos').select('fondo_inicial, efectivo_contado, queda_en_caja, diferencia_caja, motivo_diferencia').eq('id', r.turno.id).single();
    expect(turno.error).toBeNull();
    // Numeric columns may come back as text, so strings are turned into numbers. The reason is
    // spared, as Number would make it NaN. The shift was closed with quedaEnCaja null, yet 500 is
    // stored, the same figure as the float.
    expect(Object.fromEntries(Object.entries(turno.data!).map(([k, v]) => [k, typeof v === 'string' && k !== 'motivo_diferencia' ? Number(v) : v]))).toEqual({
      fondo_inicial: 500, efectivo_contado: esperado - 20, queda_en_caja: 500, diferencia_caja: -20, motivo_diferencia: 'Faltó cambio',
    });
    // Read with no filter, so a movement recorded twice would show up as a second row.
    const movs = await d.supabase.from('pos_movimientos_caja').select('id, tipo, monto, motivo, turno_id');
    expect(movs.data?.map((m) => ({ ...m, monto: Number(m.monto) }))).toEqual([
      { id: salida.movimiento.id, tipo: 'salida', monto: 100, motivo: 'Pago a proveedor', turno_id: r.turno.id },
    ]);
    const ref = await d.supabase.from('pos_ventas').select('referencia_transferencia').eq('id', transferencia).single();
    expect(ref.data).toEqual({ referencia_transferencia: 'TMS0099887766' });

    // Nothing goes twice.
    d.rpcs.length = 0;
    await d.sync.sincronizar();
    // The first run kept a mark, so this one asks pos_cambios_desde instead of pos_marca_cambios.
    // Sorting makes the order of the two calls irrelevant.
    expect(d.rpcs.map((c) => c.fn).sort()).toEqual(['pos_cambios_desde', 'pos_hora_organizacion']);
  });

  it('a fresh phone of the same seller downloads the shift with its count, its movements and the references, and shows them as the phone that closed it', async () => {
    const { usuario, d: a, p, linea } = await vendedorListo();
    await venderLocal(a.db, [linea(2)]);
    const conReferencia = await venderLocal(a.db, [linea(1)], new Date(), 'transferencia');
    await a.db.ventasLocal.update(conReferencia, { referenciaTransferencia: 'TMS0099887766' });
    // A second transfer, left without a reference, so the list of transfers has one of each kind
    // to show.
    await venderLocal(a.db, [linea(1)], new Date(), 'transferencia');
    for (const m of [{ tipo: 'salida', monto: 100, motivo: 'Pago a proveedor' }, { tipo: 'entrada', monto: 50, motivo: 'Cambio' }] as const) {
      if ((await registrarMovimientoCaja(a.db, m)).tipo !== 'guardado') throw new Error('movimiento');
    }
    // Both transfers stay out of the cash. At a price of 100 this is 500 + 200 + 50 - 100 = 650,
    // and the count is 630.
    const esperado = 500 + 2 * p.precioVenta + 50 - 100;
    const r = await cerrarTurno(a.db, {
      numero: 'T-13', trabajador: '', notas: '', inicio: null, fin: null,
      caja: { fondoInicial: 500, efectivoContado: esperado - 20, quedaEnCaja: 300, motivo: 'Faltó cambio' },
    });
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    await a.sync.sincronizar();
    expect(await a.db.resumenPendientes()).toEqual({ pendientes: 0, rechazados: 0 });

    // Same seller, separate store: whatever this phone shows about the shift must have come from
    // the backend.
    const b = await telefono(usuario);
    await b.sync.sincronizar();
    const caja = (t: TurnosLocalData | undefined) =>
      t && { fondoInicial: t.fondoInicial, efectivoContado: t.efectivoContado, quedaEnCaja: t.quedaEnCaja, diferenciaCaja: t.diferenciaCaja, motivoDiferencia: t.motivoDiferencia };
    const turnoA = (await a.db.turnosLocal.get(r.turno.id))!;
    const turnoB = (await b.db.turnosLocal.get(r.turno.id))!;
    // Checked against literal figures first; comparing the two phones alone would also pass if
    // both were wrong in the same way.
    expect(caja(turnoB)).toEqual({ fondoInicial: 500, efectivoContado: esperado - 20, quedaEnCaja: 300, diferenciaCaja: -20, motivoDiferencia: 'Faltó cambio' });
    expect(caja(turnoB)).toEqual(caja(turnoA));
    // errorTipo is left out of the comparison; the remaining fields, ids and creation times
    // included, must match on both phones.
    const movimientos = async (x: Dispositivo) =>
      (await x.db.movimientosCajaLocal.select({ where: { turnoIdLocal: r.turno.id }, orderBy: [['createdAt', 'asc']] }))
        .map(({ errorTipo: _t, ...m }) => m);
    expect(await movimientos(b)).toEqual(await movimientos(a));
    expect((await movimientos(b)).map((m) => [m.tipo, m.monto, m.motivo, m.sincronizado])).toEqual([['salida', 100, 'Pago a proveedor', true], ['entrada', 50, 'Cambio', true]]);
    // The rows are read in no stated order, so they are sorted, by id first, before the phones are
    // compared.
    const ventas = async (x: Dispositivo) =>
      (await x.db.ventasLocal.select({ where: { turnoIdLocal: r.turno.id } })).map((v) => [v.id, v.hora, v.montoTransferencia, v.referenciaTransferencia]).sort();
    expect(await ventas(b)).toEqual(await ventas(a));
    // nothing of it is the second phone's to send
    expect(await b.db.resumenPendientes()).toEqual({ pendientes: 0, rechazados: 0 });

    // The card's box and list, and the report, built from each phone's rows.
    const vista = async (x: Dispositivo, t: TurnosLocalData) => ({
      cuadre: cuadreDeTurno(t, await x.db.movimientosCajaLocal.select({ where: { turnoIdLocal: t.id } })),
      transferencias: listaTransferencias(await x.db.ventasLocal.select({ where: { turnoIdLocal: t.id } })),
    });
    const vistaB = await vista(b, turnoB);
    expect(vistaB).toEqual(await vista(a, turnoA));
    // The -20 is worked out again from the downloaded rows: the 50 in and the 100 out enter the
    // expected cash, and the count is 20 below it.
    expect(vistaB.cuadre).toMatchObject({ fondoInicial: 500, entradas: 50, salidas: 100, esperado, contado: esperado - 20, diferencia: -20 });
    // The transfer without a reference stays in the list with null and is also totalled apart: one
    // sale, worth one unit's price.
    expect(vistaB.transferencias).toMatchObject({ lineas: [{ referencia: 'TMS0099887766' }, { referencia: null }], sinReferencia: { cantidad: 1, suma: p.precioVenta } });
    // Compares the text read out of each PDF, not its bytes.
    const informe = async (x: Dispositivo, t: TurnosLocalData) => leer((await generarIpvBytesDeTurno(t, { db: x.db, perfil: () => x.auth.perfilActual() }))!).texto;
    const textoB = await informe(b, turnoB);
    expect(textoB).toBe(await informe(a, turnoA));
    expect(textoB).toContain(CAJA_TITULO);
    expect(textoB).toContain('TMS0099887766');

    // a second download adds nothing
    await b.sync.sincronizar();
    // Rows already downloaded are matched to the local ones instead of being inserted again: still
    // two movements and one shift.
    expect((await b.db.movimientosCajaLocal.select()).length).toBe(2);
    expect((await b.db.turnosLocal.select()).length).toBe(1);
  });

  // The limit counts code points, not UTF-16 units: 200 emoji have a JavaScript length of 400 and
  // still fit. An accent typed apart counts as a character of its own, so 100 such letters fill
  // the 200.
  it.each([
    ['200 emoji', '😀'.repeat(200), true],
    ['100 letters with an accent typed apart (200 characters)', 'e\u0301'.repeat(100), true],
    ['201 emoji', '😀'.repeat(201), false],
  ])('a movement’s reason of %s: the phone takes it exactly when the backend does', async (_, motivo, cabe) => {
    const { d } = await vendedorListo();
    const m = await registrarMovimientoCaja(d.db, { tipo: 'entrada', monto: 5, motivo });
    // The saved reason must equal the typed one, so joining the letters with their accents before
    // saving would fail here.
    expect(m).toMatchObject(cabe ? { tipo: 'guardado', movimiento: { motivo } } : { tipo: 'rechazado', motivo: MOVIMIENTO_MOTIVO_LARGO });
    // Calls the backend directly, because a reason the phone refuses would never be sent by a
    // sync. The new key makes it a movement of its own.
    const r = await d.supabase.rpc('pos_registrar_movimiento_caja', { p_tipo: 'entrada', p_monto: 5, p_motivo: motivo, p_idempotency_key: crypto.randomUUID() });
    expect(r.error?.message ?? null).toBe(cabe ? null : '"p_motivo" supera el máximo de 200 caracteres');
  });

  it('a shift closed without a count and a sale without a reference are sent exactly as before', async () => {
    const { d, linea } = await vendedorListo();
    await venderLocal(d.db, [linea(1)], new Date(), 'transferencia');
    const r = await cerrarTurno(d.db, { numero: 'T-10', trabajador: '', notas: '', inicio: null, fin: null });
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    await d.sync.sincronizar();
    // With no movement and no count, neither pos_registrar_movimiento_caja nor pos_cuadre_caja may
    // be called.
    expect(d.rpcs.map((c) => c.fn).filter((f) => !['pos_hora_organizacion', 'pos_marca_cambios', 'pos_cambios_desde'].includes(f))).toEqual(['pos_registrar_ventas', 'pos_cerrar_caja', 'set_ipv_turno']);
    const [fila] = d.rpcs.find((c) => c.fn === 'pos_registrar_ventas')!.args.p_ventas as Record<string, unknown>[];
    // Looks at the keys because the field must be absent, not merely undefined or null.
    expect(Object.keys(fila!)).not.toContain('p_referencia');
    const turno = await d.supabase.from('pos_turnos').select('fondo_inicial, efectivo_contado, diferencia_caja').eq('id', r.turno.id).single();
    // Null keeps a shift that was never counted apart from one counted at zero.
    expect(turno.data).toEqual({ fondo_inicial: null, efectivo_contado: null, diferencia_caja: null });
  });

  it('a shift held back after its count arrived sends the same count again, which the backend takes', async () => {
    const { d, p, linea } = await vendedorListo();
    await venderLocal(d.db, [linea(1)]);
    const m = await registrarMovimientoCaja(d.db, { tipo: 'salida', monto: 10.1, motivo: 'Gasto' });
    if (m.tipo !== 'guardado') throw new Error(m.motivo);
    // a difference with a float's noise in it, as the phone computes it
    const r = await cerrarTurno(d.db, {
      numero: 'T-10', trabajador: '', notas: '', inicio: null, fin: null,
      caja: { fondoInicial: 500.2, efectivoContado: 500.2 + p.precioVenta - 10.1 - 0.3, quedaEnCaja: 500, motivo: 'Faltó' },
    });
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    // set_ipv_turno is the last call of a shift, so failing it leaves the count stored on the
    // backend while the phone still holds the shift as unsent.
    servidor().faults.add({ path: '/rest/v1/rpc/set_ipv_turno', mode: 'error500', times: 10 });
    await d.sync.sincronizar();
    expect(d.rpcs.filter((c) => c.fn === 'pos_cuadre_caja')).toHaveLength(1);
    expect(await d.db.turnosLocal.get(r.turno.id)).toMatchObject({ sincronizado: false });
    servidor().faults.clear();
    // Emptied so that the next length counts the second run alone: one more pos_cuadre_caja, sent
    // for a shift that already has its count.
    d.rpcs.length = 0;
    await d.sync.sincronizar();
    expect(d.rpcs.filter((c) => c.fn === 'pos_cuadre_caja')).toHaveLength(1);
    expect(await d.db.turnosLocal.get(r.turno.id)).toMatchObject({ sincronizado: true, errorSync: null });
    const turno = await d.supabase.from('pos_turnos').select('diferencia_caja').eq('id', r.turno.id).single();
    // The backend's difference has to equal the one kept on the phone exactly, although the
    // phone's sum involves fractions such as 10.1 and 0.3.
    expect(Number(turno.data?.diferencia_caja)).toBe((await d.db.turnosLocal.get(r.turno.id))!.diferenciaCaja);
  });

  it('a movement whose reply is lost is recorded once, and the shift waits for it', async () => {
    const { d, linea } = await vendedorListo();
    await venderLocal(d.db, [linea(1)]);
    const m = await registrarMovimientoCaja(d.db, { tipo: 'entrada', monto: 50, motivo: 'Cambio' });
    if (m.tipo !== 'guardado') throw new Error(m.motivo);
    const r = await cerrarTurno(d.db, { numero: 'T-11', trabajador: '', notas: '', inicio: null, fin: null });
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    // Loses one answer to the movement's call, so the phone cannot tell whether it was recorded.
    servidor().faults.add({ path: '/rest/v1/rpc/pos_registrar_movimiento_caja', mode: 'drop', times: 1 });
    await d.sync.sincronizar();
    // The shift is not marked as sent while one of its movements is unconfirmed.
    expect(await d.db.turnosLocal.get(r.turno.id)).toMatchObject({ sincronizado: false });
    servidor().faults.clear();
    await d.sync.sincronizar();
    expect(await d.db.turnosLocal.get(r.turno.id)).toMatchObject({ sincronizado: true });
    const movs = await d.supabase.from('pos_movimientos_caja').select('id, turno_id');
    // A single row, under the phone's own id, shows that the repeated call was recognised as the
    // same movement. It also ends up tied to the shift.
    expect(movs.data).toEqual([{ id: m.movimiento.id, turno_id: r.turno.id }]);
  });

  it('a shift held back only by a movement the backend refuses says it waits for its cash movements', async () => {
    const { d, linea } = await vendedorListo();
    await venderLocal(d.db, [linea(1)]);
    const m = await registrarMovimientoCaja(d.db, { tipo: 'entrada', monto: 50, motivo: 'Cambio' });
    if (m.tipo !== 'guardado') throw new Error(m.motivo);
    // a row the backend will not take (its sale goes through)
    await d.db.movimientosCajaLocal.update(m.movimiento.id, { monto: -50 });
    // The amount was changed directly in the store, past registrarMovimientoCaja, and before
    // closing, so the shift takes in the row as it will be sent.
    const r = await cerrarTurno(d.db, { numero: 'T-12', trabajador: '', notas: '', inicio: null, fin: null });
    if (r.tipo !== 'cerrado') throw new Error(r.tipo);
    await d.sync.sincronizar();
    // The refusal is kept on the movement as 'rechazo', while the shift below gets 'espera': it
    // was not refused itself, it depends on a row that was.
    expect(await d.db.movimientosCajaLocal.get(m.movimiento.id)).toMatchObject({ sincronizado: false, errorTipo: 'rechazo' });
    // With the sale delivered, the movement is the one thing left that can hold the shift back,
    // which is what its message has to say.
    expect((await d.db.ventasLocal.select()).every((v) => v.sincronizada)).toBe(true);
    expect(await d.db.turnosLocal.get(r.turno.id)).toMatchObject({
      sincronizado: false,
      errorTipo: 'espera',
      errorSync: 'Exception: El turno espera a que todos sus movimientos de caja lleguen al servidor',
    });
  });
});

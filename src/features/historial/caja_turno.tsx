/*
 * Subscribes to the cash movements and sales of one shift and turns them into lines for its card.
 * `MovimientosCaja` lists the movements as they are stored, while `CajaDeTurno` passes movements
 * and sales through the `cuadre_caja` and `monedas` helpers and draws a box for the count, the
 * currencies and the transfers, each left out when there is nothing for it. Both read movements
 * through `useMovimientos`, so they share one filter and order.
 */
import type { CSSProperties } from 'react';
import type { MovimientosCajaLocalData, TurnosLocalData } from '../../core/db/records';
import { useLive } from '../../core/db/use_live';
import {
  CAJA_CONTADO,
  CAJA_ENTRADAS,
  CAJA_ESPERADO,
  CAJA_FONDO_INICIAL,
  CAJA_MOTIVO,
  CAJA_SALIDAS,
  CAJA_TITULO,
  CAJA_VENTAS_EFECTIVO,
  COLOR_ESTADO_CAJA,
  SIN_REFERENCIA,
  TRANSFERENCIAS_TITULO,
  cuadreDeTurno,
  estadoCaja,
  etiquetaDiferenciaCaja,
  listaTransferencias,
  ventaEnMonedas,
} from '../../core/ipv/cuadre_caja';
import { cobradoPorMoneda, COBRADO_EN_MONEDAS, textoCobro } from '../../core/utils/monedas';
import { rotuloMovimiento } from '../../core/ipv/movimientos_caja';
import { dbProvider } from '../../core/providers';
import { formatCUP, nowHora } from '../../core/utils/format';

// What a shift card shows of the drawer: the cash paid in and out (the open shift's as it goes), and for a
// closed shift the count it was closed with and its transfers with their references.

const GRIS = '#6B7280';

/**
 * Gives `undefined` until the first result, which keeps "not read yet" apart from "no movements".
 * A null id is passed on as the value to filter by; it does not switch the query off.
 */
function useMovimientos(turnoId: string | null): MovimientosCajaLocalData[] | undefined {
  return useLive<MovimientosCajaLocalData[] | undefined>(
    dbProvider.get().movimientosCajaLocal.watch({ where: { turnoIdLocal: turnoId }, orderBy: [['createdAt', 'desc']] }),
    undefined,
  );
}

/** One line per movement, newest first; nothing when there are none. */
export function MovimientosCaja({ turnoId }: { turnoId: string | null }) {
  // Not read yet and none at all look the same here, so both draw nothing.
  const movimientos = useMovimientos(turnoId);
  if (!movimientos?.length) return null;
  return (
    <div data-testid="movimientos-caja" style={{ padding: '4px 4px 8px', fontSize: 14 }}>
      {movimientos.map((m) => (
        <div key={m.id} style={{ display: 'flex', gap: 8, padding: '4px 0', borderTop: '1px solid #F3F4F6' }} data-testid="movimiento-caja">
          <span style={{ flex: 1 }}>
            <strong>{rotuloMovimiento(m.tipo)}</strong>
            {m.motivo ? <span style={{ color: GRIS }}>{` · ${m.motivo}`}</span> : null}
            <span style={{ color: GRIS, fontSize: 12 }}>{` · ${nowHora(m.createdAt)}`}</span>
          </span>
          <strong>{formatCUP(m.monto)}</strong>
        </div>
      ))}
    </div>
  );
}

/** A closed shift's count and transfers, as the report prints them; nothing for a shift closed without either. */
export function CajaDeTurno({ turno }: { turno: TurnosLocalData }) {
  const movimientos = useMovimientos(turno.id);
  const ventas = useLive(dbProvider.get().ventasLocal.watch({ where: { turnoIdLocal: turno.id } }), undefined);
  // Waits for both reads, or the card would briefly show a count worked out without its movements
  // or sales. The return has to stay below the two hooks, because React needs the same hooks to
  // run on every render.
  if (movimientos === undefined || ventas === undefined) return null;
  const cuadre = cuadreDeTurno(turno, movimientos);
  const transferencias = listaTransferencias(ventas);
  const cobrado = cobradoPorMoneda(ventas.map(ventaEnMonedas));
  // `clave` matters for lines made in a loop, where React needs distinct keys and labels can
  // repeat: two transfers at the same time without a reference read alike, so they use their
  // position. Currency lines use currency plus rate, which separates the same currency taken at
  // two rates.
  const fila = (etiqueta: string, valor: string, estilo?: CSSProperties, clave: string = etiqueta) => (
    <div key={clave} style={{ display: 'flex', justifyContent: 'space-between', gap: 8, ...estilo }}>
      <span>{etiqueta}</span>
      <span>{valor}</span>
    </div>
  );
  // The counted cash and the difference are tested against null, not for truth, so a drawer
  // counted at 0 or a difference of exactly 0 still gets its line. The plus and minus signs are
  // part of the labels; the amounts are printed as `cuadreDeTurno` returns them. An empty reason
  // is left out, and the line for transfers without a reference appears from one upwards.
  return (
    <div style={{ fontSize: 14, padding: '4px' }}>
      {cuadre ? (
        <div data-testid="cuadre-caja-turno" style={{ background: '#F0FDF4', border: '1px solid #86EFAC', borderRadius: 8, padding: 8, margin: '4px 0' }}>
          <strong>{CAJA_TITULO}</strong>
          {fila(CAJA_FONDO_INICIAL, formatCUP(cuadre.fondoInicial))}
          {fila(`+ ${CAJA_VENTAS_EFECTIVO}`, formatCUP(cuadre.ventasEfectivo))}
          {fila(`+ ${CAJA_ENTRADAS}`, formatCUP(cuadre.entradas))}
          {fila(`- ${CAJA_SALIDAS}`, formatCUP(cuadre.salidas))}
          {fila(CAJA_ESPERADO, formatCUP(cuadre.esperado), { fontWeight: 700 })}
          {cuadre.contado !== null ? fila(CAJA_CONTADO, formatCUP(cuadre.contado)) : null}
          {cuadre.diferencia !== null
            ? fila(etiquetaDiferenciaCaja(cuadre.diferencia), formatCUP(cuadre.diferencia), { fontWeight: 700, color: COLOR_ESTADO_CAJA[estadoCaja(cuadre.diferencia)] })
            : null}
          {turno.motivoDiferencia ? <div>{`${CAJA_MOTIVO}: ${turno.motivoDiferencia}`}</div> : null}
        </div>
      ) : null}
      {cobrado.length > 0 ? (
        <div data-testid="monedas-turno" style={{ background: '#EFF6FF', border: '1px solid #93C5FD', borderRadius: 8, padding: 8, margin: '4px 0' }}>
          <strong>{COBRADO_EN_MONEDAS}</strong>
          {cobrado.map((c) => fila(textoCobro(c), formatCUP(c.montoCup), undefined, `${c.moneda}${c.tasa}`))}
        </div>
      ) : null}
      {transferencias ? (
        <div data-testid="transferencias-turno" style={{ margin: '4px 0' }}>
          <strong>{TRANSFERENCIAS_TITULO}</strong>
          {transferencias.lineas.map((t, i) => fila(`${t.hora} · ${t.referencia ?? SIN_REFERENCIA}`, formatCUP(t.monto), undefined, String(i)))}
          {transferencias.sinReferencia.cantidad > 0
            ? fila(`${transferencias.sinReferencia.cantidad} ${SIN_REFERENCIA}`, formatCUP(transferencias.sinReferencia.suma), { color: GRIS })
            : null}
        </div>
      ) : null}
    </div>
  );
}

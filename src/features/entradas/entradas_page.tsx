/*
 * Draws the deliveries screen from rows that stay subscribed while it is shown. Products, stock,
 * deliveries and recent closed shifts all go into `calcularEntradas` on every render, and the view
 * it returns fills the two figures at the top, the open shift's card and one card per closed shift
 * of today. No total is worked out here, so a change to the sums or to the shift a delivery falls
 * in belongs in `entradas.ts`.
 */
import { IonContent } from '@ionic/react';
import { useMemo } from 'react';
import { dbProvider } from '../../core/providers';
import type { EntregasStockLocalData, ProductosLocalData, StockLocalData, TurnosLocalData } from '../../core/db/records';
import { useLive } from '../../core/db/use_live';
import { formatCUP } from '../../core/utils/format';
import { BarraPagina } from '../../core/widgets/barra_pagina';
import { COLOR_MARCA } from '../../core/widgets/tema';
import { calcularEntradas, desdeTurnosRecientes, hhmm, type ListaTurno } from './entradas';
import './entradas.css';

// What was delivered to the seller, shift by shift, valued at sale price, beside the value of the stock held
// now. It only reads the store: four live queries, redrawn whenever any of them changes.

export const TITULO_ENTRADAS = 'Entradas';
export const ETIQUETA_VALOR_STOCK = 'Valor del stock actual\n(a precio de venta)';
/**
 * Today's shifts, not today's deliveries: something received yesterday evening still counts here
 * when its shift is open or was closed today.
 */
export const ETIQUETA_ENTRADAS_HOY = 'Entradas (turnos de hoy)\n(a precio de venta)';
export const TURNO_ACTUAL = 'Turno actual';
export const TURNO_ABIERTO = 'Abierto';
export const TURNO_SIN_ENTRADAS = 'Sin entradas en este turno';
export const PIE_ENTRADAS = 'Incluye lo recibido desde la web y el teléfono.\nImporte = cantidad recibida × precio de venta.';

function Cifra({ etiqueta, importe, testid }: { etiqueta: string; importe: number; testid: string }) {
  return (
    <div className="entradas-cifra">
      <div className="entradas-cifra-etiqueta">{etiqueta}</div>
      <div className="entradas-cifra-importe" style={{ color: COLOR_MARCA }} data-testid={testid}>
        {formatCUP(importe)}
      </div>
    </div>
  );
}

/**
 * The empty text can appear on the open shift's card alone, because `calcularEntradas` leaves out
 * closed shifts that received nothing. Rows are keyed by position since a listed delivery carries
 * no id.
 */
function TarjetaTurno({ titulo, abierto, lista, id }: { titulo: string; abierto?: boolean; lista: ListaTurno; id: string }) {
  return (
    <section className="entradas-tarjeta" data-testid="tarjeta-turno" data-turno={id}>
      <header className="entradas-tarjeta-titulo">
        <span>{titulo}</span>
        {abierto ? <span className="entradas-abierto">{TURNO_ABIERTO}</span> : null}
      </header>
      {lista.entradas.length === 0 ? (
        <div className="entradas-vacia">{TURNO_SIN_ENTRADAS}</div>
      ) : (
        lista.entradas.map((e, i) => (
          <div className="entradas-fila" key={i} data-testid="entrada">
            <span className="entradas-hora">{hhmm(e.time)}</span>
            <span className="entradas-texto">{e.text}</span>
            <span className="entradas-importe">{formatCUP(e.importe)}</span>
          </div>
        ))
      )}
      <footer className="entradas-tarjeta-pie">
        <span>{`${lista.entradas.length} entrada(s)`}</span>
        <span>{`Subtotal: ${formatCUP(lista.subtotal)}`}</span>
      </footer>
    </section>
  );
}

export function EntradasPage({ onCerrar }: { onCerrar(): void }) {
  const db = dbProvider.get();
  // A product missing from this list has no name or price: its deliveries show as "?" with amount
  // 0, and its stock adds nothing to the stock value.
  const productos = useLive<ProductosLocalData[]>(db.watchProductosActivos(), []);
  const stock = useLive<StockLocalData[]>(db.watchStock(), []);
  const entregas = useLive<EntregasStockLocalData[]>(db.watchEntregas(), []);
  // The window of recent shifts is fixed each time the deliveries are read, not at every redraw (a new
  // moment would be a new query each time).
  const desde = useMemo(() => desdeTurnosRecientes(new Date()), [entregas]);
  // While this list is still empty no closed shift can be matched, so every delivery is put in the
  // open shift until the shifts arrive.
  const turnos = useLive<TurnosLocalData[]>(db.watchTurnosRecientes(desde), []);
  // Taken anew at each render, so which closed shifts count as today's is decided at the latest
  // redraw.
  const ahora = new Date();
  const v = calcularEntradas({ productos, stock, entregas, turnos, ahora });

  return (
    <>
      <BarraPagina titulo={TITULO_ENTRADAS} onAtras={onCerrar} />
      <IonContent>
        <div className="entradas-lista" data-testid="entradas-page">
          <section className="entradas-resumen">
            <Cifra etiqueta={ETIQUETA_VALOR_STOCK} importe={v.valorStock} testid="valor-stock" />
            <Cifra etiqueta={ETIQUETA_ENTRADAS_HOY} importe={v.entradasHoy} testid="entradas-hoy" />
          </section>
          <TarjetaTurno titulo={TURNO_ACTUAL} abierto lista={v.actual} id="actual" />
          {v.cerrados.map((t) => (
            <TarjetaTurno key={t.turno.id} titulo={`Turno ${t.turno.numeroTurno}`} lista={t} id={t.turno.id} />
          ))}
          <div className="entradas-pie">{PIE_ENTRADAS}</div>
        </div>
      </IonContent>
    </>
  );
}

/*
 * Lists the pending sales, shifts and stock movements that have an error and lets the seller act
 * on each. The page watches the three tables, passes the unsynchronised rows through filasConError
 * and draws one Fila for each result. A Fila changes the local queue through descartarCambio or
 * corregirCambio, and the watched tables then bring the new state back to the list. Nothing is
 * sent from here: retrying is the reintentar callback the page receives.
 */
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import { dbProvider, syncServiceProvider } from '../../core/providers';
import type { MovimientosStockLocalData, TurnosLocalData, VentasLocalData } from '../../core/db/records';
import { useLive } from '../../core/db/use_live';
import { useAviso } from '../../core/widgets/avisos';
import { BarraPagina } from '../../core/widgets/barra_pagina';
import { useConfirmar } from '../../core/widgets/confirmar';
import {
  BOTON_DESCARTAR,
  BOTON_EDITAR,
  BOTON_GUARDAR_REINTENTAR,
  BOTON_REINTENTAR,
  CAMBIO_DESCARTADO,
  CONFIRMAR_DESCARTE,
  corregirCambio,
  descartarCambio,
  filasConError,
  leerCorreccion,
  nota,
  SIN_PENDIENTES_ERROR,
  TITULO_PENDIENTES_ERROR,
  type FilaConError,
} from './pendientes';
import './pendientes.css';

// The rows the backend refused, reached from the side menu. It reads the pending rows live and redraws as
// the push marks them; every action ends in a synchronisation, whose outcome the menu's notice reports.

export { TITULO_PENDIENTES_ERROR };

/**
 * One row in one of two modes: its action buttons, or the correction fields once editando is set.
 * The fields also need fila.editable, so a row that stops being editable while open falls back to
 * the buttons.
 */
function Fila({ fila, reintentar }: { fila: FilaConError; reintentar(): void }) {
  const db = dbProvider.get();
  const aviso = useAviso();
  const confirmar = useConfirmar();
  const [editando, setEditando] = useState(false);
  const [error, setError] = useState('');
  // The typed text stays in the inputs and is read through these refs on saving. The price ref
  // stays null when the row has no price field.
  const nombre = useRef<HTMLIonInputElement>(null);
  const precio = useRef<HTMLIonInputElement>(null);
  const debajo = nota(fila);

  const descartar = async () => {
    // Outside the try on purpose of order: a declined dialog ends here with nothing touched, and a
    // failure of the dialog itself goes to the button's catch, which logs it.
    if (!(await confirmar({ titulo: BOTON_DESCARTAR, texto: CONFIRMAR_DESCARTE, accion: BOTON_DESCARTAR, peligro: true }))) return;
    try {
      await descartarCambio(db, fila);
      aviso(CAMBIO_DESCARTADO, { color: 'success' });
      // Comes after the delete, so it works on a queue that no longer holds the row.
      await syncServiceProvider.get().refrescarPendientes();
    } catch (e) {
      aviso(printed(e), { color: 'danger' });
    }
  };
  const guardar = async () => {
    // Undefined tells leerCorreccion that there is no price to check; an empty string would be
    // read as a typed price. For a row priced at 25, typing '27,5' gives precioVenta 27.5.
    const leida = leerCorreccion(String(nombre.current?.value ?? ''), fila.editable?.precioVenta === undefined ? undefined : String(precio.current?.value ?? ''));
    // Both outcomes come in one union and only the refusal has an error key. The editor stays open
    // with the typed text.
    if ('error' in leida) {
      setError(leida.error);
      return;
    }
    try {
      // Must finish before reintentar: the retry has to find the new payload and the cleared
      // failure in the queue. If it throws, the editor stays open, the reason is shown under the
      // fields and no retry starts.
      await corregirCambio(db, fila.id, leida);
      setEditando(false);
      reintentar();
    } catch (e) {
      setError(printed(e));
    }
  };

  return (
    <section className={`pendientes-fila ${fila.rechazada ? 'pendientes-fila-rechazada' : ''}`} data-testid="pendiente-error" data-fila={fila.id}>
      <div className="pendientes-cabecera">
        <span>{fila.titulo}</span>
        {fila.detalle ? <span className="pendientes-detalle">{fila.detalle}</span> : null}
      </div>
      <div className="pendientes-motivo" data-testid="motivo">
        {fila.motivo}
      </div>
      {debajo ? <div className="pendientes-nota">{debajo}</div> : null}
      {editando && fila.editable ? (
        <div>
          <IonInput ref={nombre} label="Nombre" labelPlacement="stacked" value={fila.editable.nombre} data-testid="corregir-nombre" />
          {fila.editable.precioVenta !== undefined ? (
            <IonInput ref={precio} label="Precio de venta" labelPlacement="stacked" inputmode="decimal" value={String(fila.editable.precioVenta)} data-testid="corregir-precio" />
          ) : null}
          {error ? <div className="pendientes-error">{error}</div> : null}
          <div className="pendientes-acciones">
            <IonButton size="small" onClick={() => void guardar()} data-testid="guardar-reintentar">
              {BOTON_GUARDAR_REINTENTAR}
            </IonButton>
          </div>
        </div>
      ) : (
        <div className="pendientes-acciones">
          <IonButton size="small" fill="outline" onClick={reintentar} data-testid="reintentar">
            {BOTON_REINTENTAR}
          </IonButton>
          {fila.editable ? (
            <>
              <IonButton size="small" fill="outline" onClick={() => setEditando(true)} data-testid="editar-reintentar">
                {BOTON_EDITAR}
              </IonButton>
              <IonButton size="small" fill="outline" color="danger" onClick={() => void descartar().catch((e: unknown) => registrarFallo('pendientes.descartar', e))} data-testid="descartar">
                {BOTON_DESCARTAR}
              </IonButton>
            </>
          ) : null}
        </div>
      )}
    </section>
  );
}

/**
 * The key of each row joins table and id, so equal ids in two tables do not clash and an open
 * editor stays with its own row when the list changes order.
 */
export function PendientesConErrorPage({ onCerrar, reintentar }: { onCerrar(): void; reintentar(): void }) {
  const db = dbProvider.get();
  // Asks only for unsynchronised rows, which still includes those with no error at all;
  // filasConError narrows them further. Until the first read the list is empty.
  const ventas = useLive<VentasLocalData[]>(db.ventasLocal.watch({ where: { sincronizada: false } }), []);
  const turnos = useLive<TurnosLocalData[]>(db.turnosLocal.watch({ where: { sincronizado: false } }), []);
  const movimientos = useLive<MovimientosStockLocalData[]>(db.movimientosStockLocal.watch({ where: { sincronizado: false } }), []);
  // Worked out again on every render, so a row appears or leaves as soon as its errorTipo or
  // synchronised mark changes in the table.
  const filas = filasConError(ventas, turnos, movimientos);
  return (
    <>
      <BarraPagina titulo={TITULO_PENDIENTES_ERROR} onAtras={onCerrar} />
      <IonContent>
        <div className="pendientes-lista" data-testid="pendientes-error-page">
          {filas.length === 0 ? <div className="pendientes-vacia">{SIN_PENDIENTES_ERROR}</div> : null}
          {filas.map((f) => (
            <Fila key={`${f.tabla}:${f.id}`} fila={f} reintentar={reintentar} />
          ))}
        </div>
      </IonContent>
    </>
  );
}

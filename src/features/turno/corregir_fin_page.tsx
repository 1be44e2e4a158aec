/*
 * Lets the seller retype the end count of each product in a closed shift and saves the rows one at
 * a time. The opener mounts a modal whose content builds its rows from the shift, then overlays
 * corrections read from the database. Typed text lives apart from the rows, keyed by product id,
 * and reaches a row's figures through a successful save or that initial load. A save runs in a
 * fixed order: validate, mark busy, store, recount pending work, start a synchronisation if
 * online, then notify. Two refs, one for saves in progress and one for whether the page is still
 * mounted, are shared by the asynchronous steps because they read current values between renders.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { IonSearchbar } from '../../core/widgets/ionic_diferido';
import { checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { TurnosLocalData } from '../../core/db/records';
import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import { correccionesFinDeTurno } from '../../core/ipv/ipv';
import { connectivityProvider, dbProvider, syncServiceProvider } from '../../core/providers';
import { formatCantidad } from '../../core/utils/quantity';
import { BarraPagina, PANTALLA_COMPLETA } from '../../core/widgets/barra_pagina';
import { mostrarSuperpuesto } from '../../core/widgets/superpuesto';
import { useAviso } from '../../core/widgets/avisos';
import {
  CORREGIR_CANTIDAD_INVALIDA,
  CORREGIR_HECHO,
  CORREGIR_HECHO_SIN_RED,
  CORREGIR_SIN_CAMBIOS,
  CORREGIR_TITULO,
  aplicarCorrecciones,
  filasDeCorreccion,
  filtrarFilas,
  guardarCorreccionFin,
  leerFin,
  textosFin,
  type FilaCorreccion,
} from '../../core/ipv/correccion_fin';

// The end-count correction of a closed shift: one card per product of its stored IPV, each with its own
// "Fin" field and save button. Each save moves the seller's stock by the difference and queues the
// correction; the shift's report shows it from then on.

const PISTA_BUSQUEDA = 'Buscar producto…';
const NOTA = 'Más fin → menos vendido · menos fin → más vendido. También ajusta el stock actual.';
const SIN_DETALLE = 'Este turno no tiene detalle de productos guardado.';
const CAMPO_FIN = 'Fin';
const GUARDAR = 'Guardar';
const MS_AVISO = 3000;

/** Opens the correction page of a closed shift over the current screen; resolves when the seller leaves it. */
export function abrirCorregirFin(turno: TurnosLocalData): Promise<void> {
  // isOpen stays true for the overlay's whole life, so closing goes through the modal's own
  // dismiss(), and cerrado runs once the modal reports that it is gone.
  return mostrarSuperpuesto((cerrado) => <CorregirFinPage turno={turno} isOpen onDidDismiss={cerrado} />);
}

/** The page as a full-screen modal, for an opener that keeps it in its own tree. */
export function CorregirFinPage({ turno, isOpen, onDidDismiss }: { turno: TurnosLocalData; isOpen: boolean; onDidDismiss(): void }) {
  // The back button dismisses through this ref instead of calling onDidDismiss directly, so the
  // opener hears of the closing only after the modal has really closed.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal ref={modal} isOpen={isOpen} onDidDismiss={onDidDismiss} style={PANTALLA_COMPLETA} data-testid="corregir-fin">
      <BarraPagina titulo={CORREGIR_TITULO + turno.numeroTurno} onAtras={() => void modal.current?.dismiss()} />
      <IonContent>{isOpen && <Contenido turno={turno} />}</IonContent>
    </IonModal>
  );
}

/**
 * Mounted only while the modal is open, so each opening starts with fresh rows, texts and search.
 * The initial state is taken from turno once; a different turno on a mounted instance reruns the
 * loading effect but does not rebuild the rows.
 */
function Contenido({ turno }: { turno: TurnosLocalData }) {
  const [filas, setFilas] = useState<FilaCorreccion[]>(() => filasDeCorreccion(turno));
  // Depends on filas from the line above, so the two states must keep this order.
  const [textos, setTextos] = useState<Map<string, string>>(() => textosFin(filas));
  // Render copy of enCurso: this one draws spinners and disables buttons, while the ref decides
  // whether a save may start.
  const [guardando, setGuardando] = useState<ReadonlySet<string>>(new Set());
  const [busqueda, setBusqueda] = useState('');
  // A ref changes at once, whereas state waits for the next render; two quick taps on the same
  // button would both see the old state and store the correction twice.
  const enCurso = useRef(new Set<string>());
  const visible = useRef(true);
  const aviso = useAviso();

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run again on the same
    // instance when turno changes.
    visible.current = true;
    // Corrections made earlier for this shift: the latest per product shows.
    void correccionesFinDeTurno(dbProvider.get(), turno).then(
      (correcciones) => {
        // Leaves the state alone when the page has gone or nothing was corrected before, which
        // spares a pointless render.
        if (!visible.current || correcciones.size === 0) return;
        setFilas((actuales) => aplicarCorrecciones(actuales, correcciones));
        setTextos((actuales) => {
          // Copied because React ignores a state update that returns the same Map object. Only
          // products that already have a text are overwritten, so a correction for a product
          // outside this shift's rows adds no stray entry.
          const nuevos = new Map(actuales);
          for (const [clave, fin] of correcciones) if (nuevos.has(clave)) nuevos.set(clave, formatCantidad(fin));
          return nuevos;
        });
      },
      (e: unknown) => registrarFallo('corregir_fin.cargar', e),
    );
    return () => {
      visible.current = false;
    };
  }, [turno]);

  // Changes the ref first and then publishes a new Set from it, so saves of several products can
  // overlap without losing each other's mark.
  const marcar = (clave: string, si: boolean) => {
    if (si) enCurso.current.add(clave);
    else enCurso.current.delete(clave);
    setGuardando(new Set(enCurso.current));
  };

  // indice is a position in the full filas array, not in the filtered list on screen. Every path
  // that marks the product as busy clears the mark again while the page is mounted.
  const guardar = async (indice: number) => {
    const fila = filas[indice]!;
    const clave = fila.productoId;
    const texto = textos.get(clave);
    if (texto === undefined) return;
    const nuevo = leerFin(texto);
    // Checked before the busy mark is set, so an unreadable amount leaves the row editable with
    // nothing to undo.
    if (nuevo === null) return aviso(CORREGIR_CANTIDAD_INVALIDA, { color: 'danger', ms: MS_AVISO });
    if (enCurso.current.has(clave)) return;
    marcar(clave, true);
    try {
      const r = await guardarCorreccionFin(dbProvider.get(), turno, fila, nuevo);
      // Nothing was stored in this case, so the recount and the synchronisation are skipped.
      if (r.tipo === 'sin_cambios') {
        marcar(clave, false);
        return aviso(CORREGIR_SIN_CAMBIOS, { color: 'danger', ms: MS_AVISO });
      }
      // Takes both figures from the stored result rather than from the typed text, so the card's
      // sold amount matches what was saved.
      if (visible.current) setFilas((actuales) => actuales.map((f, i) => (i === indice ? { ...f, fin: r.fin, vendido: r.vendido } : f)));
      const sync = syncServiceProvider.get();
      // The correction is saved: a recount that fails is no failure of the save (the next one counts it).
      await sync.refrescarPendientes().catch((e: unknown) => registrarFallo('corregir_fin.pendientes', e));
      // Read after the recount, and it picks both the synchronisation and the wording of the
      // notice. The synchronisation is not awaited: the notice appears without waiting for the
      // network, and a failed push is logged rather than shown as a failed save.
      const enLinea = connectivityProvider.get().online;
      if (enLinea) void sync.sincronizar().catch((e: unknown) => registrarFallo('corregir_fin.sincronizar', e));
      // Comes after the synchronisation has started, so leaving the page early still pushes the
      // correction and only drops the screen updates.
      if (!visible.current) return;
      marcar(clave, false);
      aviso((enLinea ? CORREGIR_HECHO : CORREGIR_HECHO_SIN_RED) + formatCantidad(r.vendido), { color: 'success', ms: MS_AVISO });
    } catch (e) {
      if (!visible.current) return;
      marcar(clave, false);
      aviso(printed(e), { color: 'danger', ms: MS_AVISO });
    }
  };

  // The index is attached before filtering. With rows A, B and C and a search that leaves only C,
  // C keeps indice 2 and guardar(2) still picks C; numbering after the filter would give 0 and
  // save A.
  const mostradas = filtrarFilas(filas.map((f, indice) => ({ ...f, indice })), busqueda);
  const gris: CSSProperties = { color: '#6b7280', fontSize: 13 };

  return (
    <div style={{ padding: '4px 8px 24px' }}>
      <IonSearchbar
        placeholder={PISTA_BUSQUEDA}
        value={busqueda}
        onIonInput={(e) => setBusqueda(String(e.detail.value ?? ''))}
        data-testid="corregir-busqueda"
      />
      <p style={{ ...gris, margin: '0 8px 8px' }}>{NOTA}</p>
      {filas.length === 0 ? (
        <p style={{ ...gris, textAlign: 'center', marginTop: 48 }} data-testid="corregir-vacio">
          {SIN_DETALLE}
        </p>
      ) : (
        mostradas.map((f) => {
          // Looked up per product, so one row shows its spinner while the others can still be
          // saved.
          const ocupado = guardando.has(f.productoId);
          return (
            <div
              key={f.indice}
              data-testid="corregir-fila"
              data-producto={f.productoId}
              style={{ display: 'flex', alignItems: 'center', gap: 8, background: 'white', borderRadius: 10, padding: '8px 10px', margin: '0 0 8px', boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>{f.nombre}</div>
                <div style={gris} data-testid="corregir-cifras">
                  {`Inicio ${formatCantidad(f.inicio)} · Entr ${formatCantidad(f.entradas)} · Vend ${formatCantidad(f.vendido)}`}
                </div>
              </div>
              <IonInput
                label={CAMPO_FIN}
                labelPlacement="stacked"
                fill="outline"
                inputmode="decimal"
                value={textos.get(f.productoId) ?? ''}
                onIonInput={(e) => {
                  const v = String(e.detail.value ?? '');
                  // Builds on the latest Map instead of the rendered one, so quick typing across
                  // fields loses no keystroke.
                  setTextos((actuales) => new Map(actuales).set(f.productoId, v));
                }}
                style={{ width: 84, flex: 'none' }}
                data-testid="corregir-campo"
              />
              <IonButton
                fill="clear"
                title={GUARDAR}
                aria-label={GUARDAR}
                disabled={ocupado}
                onClick={() => void guardar(f.indice)}
                data-testid="corregir-guardar"
              >
                {ocupado ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : <IonIcon slot="icon-only" icon={checkmark} />}
              </IonButton>
            </div>
          );
        })
      )}
    </div>
  );
}

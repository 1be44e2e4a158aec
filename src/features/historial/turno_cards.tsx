/*
 * Draws the shift cards of the history from rows that live queries deliver. The wording and the
 * sums come from the state module, while button taps leave through a context, so the cards start
 * no report themselves. The open-shift card gets its sales as a prop and keeps its fold in local
 * state. A closed card holds no fold of its own: a tap on its header changes the shared expanded
 * id, and the new value comes back as a prop. Its sales are queried only once it is expanded.
 */
import { IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { chevronDown, chevronUp, cloudDoneOutline, cloudUploadOutline, eyeOutline, shareSocialOutline, storefrontOutline } from '../../core/widgets/iconos_diferidos';
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { TurnosLocalData, VentasLocalData } from '../../core/db/records';
import { useLive } from '../../core/db/use_live';
import { dbProvider } from '../../core/providers';
import { COLOR_MARCA, colorMarcaTenue } from '../../core/widgets/tema';
import {
  ABIERTO,
  COMPARTIR,
  COMPARTIR_IPV,
  CORREGIR_FIN,
  IPV,
  SIN_VENTAS,
  SIN_VENTAS_TURNO,
  TURNO_ACTUAL,
  VER_IPV,
  alternarTurno,
  cifrasTurnoActual,
  lineasTurnoCerrado,
  resumenTurnoActual,
  tituloTurno,
} from './historial_state';
import { VentaTile } from './venta_tile';
import { CajaDeTurno, MovimientosCaja } from './caja_turno';

// The two kinds of shift card of the history: the open shift (running figures, its IPV, voidable sales)
// and a closed shift (its stored totals, its report, share and end correction, read-only sales).

/** What the shift cards' buttons do; the history screen provides them. */
export interface AccionesTurno {
  /**
   * These methods return nothing: the provider starts the work and handles its failure, so a card
   * neither waits for a report nor learns how it ended. The two for the open shift take no
   * argument, since its sales do not belong to a shift row yet.
   */
  verIpvActual(): void;
  compartirIpvActual(): void;
  verIpvDeTurno(turno: TurnosLocalData): void;
  compartirIpvDeTurno(turno: TurnosLocalData): void;
  corregirFin(turno: TurnosLocalData): void;
}

/**
 * Without a provider the value is undefined, and the optional calls in the cards turn each button
 * into a no-op instead of throwing.
 */
export const AccionesTurnoContext = createContext<AccionesTurno | undefined>(undefined);

const GRIS = '#6B7280';
const NARANJA_OSCURO = '#C2410C';

/**
 * The list shared by both kinds of card: `anulables` decides whether the tiles offer the void
 * button, and `vacio` is the text for no sales. Tiles are keyed by sale id, so an unfolded tile
 * stays with its sale when another one is added or removed.
 */
function Ventas({ ventas, anulables, vacio }: { ventas: readonly VentasLocalData[]; anulables: boolean; vacio: string }) {
  if (ventas.length === 0) return <div style={{ color: GRIS, padding: '8px 4px' }}>{vacio}</div>;
  return (
    <div data-testid="ventas">
      {ventas.map((v) => (
        <VentaTile key={v.id} venta={v} anulable={anulables} />
      ))}
    </div>
  );
}

/** The fold marker at the end of a card's header (the whole header folds and unfolds the card). */
function Pliegue({ abierto }: { abierto: boolean }) {
  return <IonIcon icon={abierto ? chevronUp : chevronDown} style={{ fontSize: 20, color: GRIS, flex: 'none', padding: '0 4px' }} />;
}

/**
 * The button shows only a symbol, so `titulo` serves both as the tooltip and as the name a screen
 * reader announces.
 */
function BotonIcono({ icono, titulo, onClick }: { icono: string; titulo: string; onClick(): void }) {
  return (
    <button
      type="button"
      className="boton-icono"
      title={titulo}
      aria-label={titulo}
      onClick={(e) => {
        // The button sits inside the header, whose own click folds the card; without this, opening
        // the report would also fold or unfold the sales.
        e.stopPropagation();
        onClick();
      }}
    >
      <IonIcon icon={icono} style={{ fontSize: 20, color: COLOR_MARCA }} />
    </button>
  );
}

export function TurnoActualCard({ ventas }: { ventas: readonly VentasLocalData[] }) {
  const acciones = useContext(AccionesTurnoContext);
  // Expanded while it has sales until the seller folds it; with none, the empty text always shows.
  const [plegado, setPlegado] = useState(false);
  // The fold choice is kept while the list is empty. A card folded with one sale opens to show the
  // empty text when that sale is voided, and is folded again when the next sale arrives.
  const abierto = ventas.length === 0 || !plegado;
  // Recomputed on each draw from the same list the tiles use, so the figures and the sales below
  // them cannot disagree.
  const cifras = cifrasTurnoActual(resumenTurnoActual(ventas));
  // The header reacts to taps only when there are sales to fold. The figures and the cash
  // movements are outside the fold and stay visible; the null shift id stands for the open shift,
  // where a closed card passes its own id.
  return (
    <section
      className="turno-card"
      data-testid="turno-actual"
      style={{ background: colorMarcaTenue(0.06), border: `1px solid ${COLOR_MARCA}` }}
    >
      <div
        className="turno-card-cabecera"
        role="button"
        aria-expanded={abierto}
        onClick={ventas.length > 0 ? () => setPlegado(!plegado) : undefined}
      >
        <IonIcon icon={storefrontOutline} style={{ fontSize: 22, color: COLOR_MARCA, flex: 'none' }} />
        <strong style={{ fontSize: 16 }}>{TURNO_ACTUAL}</strong>
        {ventas.length > 0 ? (
          <span style={{ display: 'inline-flex', alignItems: 'center' }} data-testid="ipv-actual">
            <span style={{ color: COLOR_MARCA, fontWeight: 700, fontSize: 12, marginLeft: 4 }}>{IPV}</span>
            <BotonIcono icono={eyeOutline} titulo={VER_IPV} onClick={() => acciones?.verIpvActual()} />
            <BotonIcono icono={shareSocialOutline} titulo={COMPARTIR_IPV} onClick={() => acciones?.compartirIpvActual()} />
          </span>
        ) : null}
        <span style={{ flex: 1 }} />
        <span className="insignia-abierto">{ABIERTO}</span>
        {ventas.length > 0 ? <Pliegue abierto={abierto} /> : null}
      </div>
      <div className="turno-cifras" data-testid="cifras">
        {cifras.map((c) => (
          <span key={c.etiqueta}>
            <span style={{ color: GRIS }}>{`${c.etiqueta}: `}</span>
            <strong style={c.marca ? { color: COLOR_MARCA } : undefined}>{c.valor}</strong>
          </span>
        ))}
      </div>
      {abierto ? <Ventas ventas={ventas} anulables vacio={SIN_VENTAS_TURNO} /> : null}
      <MovimientosCaja turnoId={null} />
    </section>
  );
}

/**
 * Needs no stop of the click, unlike the icon button, because its place is in the row below the
 * header and not inside it.
 */
function BotonTexto({ icono, children, color, onClick }: { icono: string; children: ReactNode; color: string; onClick(): void }) {
  return (
    <button type="button" className="boton-texto" style={{ color }} onClick={onClick}>
      <IonIcon icon={icono} style={{ fontSize: 16 }} />
      {children}
    </button>
  );
}

/**
 * A closed shift's sales, newest first: every sale attached to it, also those of the day before when the
 * shift ran past midnight. Read only while its card is expanded.
 */
function VentasDeTurno({ turnoId }: { turnoId: string }) {
  const db = dbProvider.get();
  // Undefined means the query has not answered yet, which must stay distinct from an empty list:
  // starting from an empty one would briefly claim that a shift with sales has none.
  const ventas = useLive<VentasLocalData[] | undefined>(
    db.ventasLocal.watch({ where: { turnoIdLocal: turnoId }, orderBy: [['createdAt', 'desc']] }),
    undefined,
  );
  // A closed shift's sales are passed as not voidable, so their tiles leave out the void button.
  return ventas === undefined ? null : <Ventas ventas={ventas} anulables={false} vacio={SIN_VENTAS} />;
}

/** A closed shift; `expandido` comes from the one shared value, and the card is rebuilt when it changes. */
export function TurnoCerradoCard({ turno, expandido }: { turno: TurnosLocalData; expandido: boolean }) {
  // The report, share and correction buttons hand over the whole shift row, not just its id.
  const acciones = useContext(AccionesTurnoContext);
  // `horas` is missing when neither a start nor an end time is stored, and its row is then left
  // out rather than drawn blank.
  const lineas = lineasTurnoCerrado(turno);
  // The action row stays visible on a collapsed card. The cash details, movements and sales are
  // mounted only while it is expanded, so a long list of closed shifts does not run a sales query
  // for each one.
  return (
    <section className="turno-card" data-testid="turno-cerrado" data-turno={turno.id} data-expandido={expandido}>
      <div className="turno-card-cabecera" role="button" aria-expanded={expandido} onClick={() => alternarTurno(turno.id)}>
        <IonIcon
          icon={turno.sincronizado ? cloudDoneOutline : cloudUploadOutline}
          style={{ fontSize: 22, color: turno.sincronizado ? '#16A34A' : '#F97316', flex: 'none' }}
          data-testid={turno.sincronizado ? 'turno-sincronizado' : 'turno-pendiente'}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <strong style={{ fontSize: 16 }}>{tituloTurno(turno.numeroTurno)}</strong>
          <div style={{ fontSize: 14 }}>{lineas.totales}</div>
          <div style={{ fontSize: 12, color: GRIS }}>{lineas.pagos}</div>
          {lineas.horas !== undefined ? (
            <div style={{ fontSize: 12, color: GRIS }} data-testid="turno-horas">
              {lineas.horas}
            </div>
          ) : null}
        </div>
        <Pliegue abierto={expandido} />
      </div>
      <div className="turno-acciones">
        <BotonTexto icono={eyeOutline} color={COLOR_MARCA} onClick={() => acciones?.verIpvDeTurno(turno)}>
          {VER_IPV}
        </BotonTexto>
        <BotonTexto icono={shareSocialOutline} color={COLOR_MARCA} onClick={() => acciones?.compartirIpvDeTurno(turno)}>
          {COMPARTIR}
        </BotonTexto>
        <BotonTexto icono={createOutline} color={NARANJA_OSCURO} onClick={() => acciones?.corregirFin(turno)}>
          {CORREGIR_FIN}
        </BotonTexto>
      </div>
      {expandido ? (
        <>
          <CajaDeTurno turno={turno} />
          <MovimientosCaja turnoId={turno.id} />
          <VentasDeTurno turnoId={turno.id} />
        </>
      ) : null}
    </section>
  );
}

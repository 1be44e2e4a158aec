/*
 * Shows a small dialog that records one cash movement, with a direction, an amount and a reason.
 * The opener mounts it as an overlay and the fields live in local state until the seller saves.
 * Saving validates the amount, writes to the local database, refreshes the pending count, shows a
 * notice and then dismisses the modal. A refused or failed write keeps the dialog open with what
 * was typed, so the seller can correct it and try again.
 */
import { IonButton, IonChip, IonInput, IonLabel, IonModal, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useRef, useState, type CSSProperties } from 'react';
import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import { MOVIMIENTO_ENTRADA, MOVIMIENTO_SALIDA, importeEscrito, type TipoMovimientoCaja } from '../../core/ipv/cuadre_caja';
import {
  MOTIVO_MAXIMO,
  MOTIVOS_CAJA,
  MOVIMIENTO_CAJA_ENTRADA,
  MOVIMIENTO_CAJA_SALIDA,
  MOVIMIENTO_CAJA_TITULO,
  avisoMovimientoGuardado,
  MOVIMIENTO_IMPORTE_NO_VALIDO,
  registrarMovimientoCaja,
} from '../../core/ipv/movimientos_caja';
import { dbProvider, envioAlRecuperarRedProvider, syncServiceProvider } from '../../core/providers';
import { useAviso } from '../../core/widgets/avisos';
import { textoHasta } from '../../core/widgets/texto_limitado';
import { mostrarSuperpuesto } from '../../core/widgets/superpuesto';

// Cash paid into or out of the drawer during the shift (the side menu's "Movimiento de caja"): written on the
// phone, pushed by the next synchronisation, counted by the close.

const CAMPO_IMPORTE = 'Importe (CUP)';
const CAMPO_MOTIVO = 'Motivo';
const CANCELAR = 'Cancelar';
const GUARDAR = 'Guardar';
const ERROR_GUARDAR = 'No se pudo guardar el movimiento: ';

const boton: CSSProperties = { textTransform: 'none', letterSpacing: 0 };
/**
 * The cast is needed because CSSProperties does not know custom properties, which is how ion-modal
 * takes its size. The width is capped to leave 24px free: a 320px screen gives 296px, while at
 * 400px the cap is 376px and the full 360px applies. The automatic height fits the dialog to its
 * content.
 */
const dialogo = { '--width': '360px', '--max-width': 'calc(100vw - 24px)', '--height': 'auto', '--border-radius': '12px' } as CSSProperties;

/**
 * Resolves with no value once the dialog has closed, so the caller cannot tell a saved movement
 * from a cancelled one.
 */
export function abrirMovimientoCaja(): Promise<void> {
  return mostrarSuperpuesto((cerrado) => <MovimientoCajaDialog onDidDismiss={cerrado} />);
}

function MovimientoCajaDialog({ onDidDismiss }: { onDidDismiss(): void }) {
  const [tipo, setTipo] = useState<TipoMovimientoCaja>(MOVIMIENTO_SALIDA);
  const [importe, setImporte] = useState('');
  // Shared by the suggestion chips and the free text field: tapping a chip replaces the text, and
  // a chip is highlighted only while the text equals it exactly. Editing one letter clears the
  // highlight.
  const [motivo, setMotivo] = useState('');
  // Blocks both buttons during a save. It is not reset after a success, so the save button stays
  // disabled while the modal closes and a late tap cannot record the movement again.
  const [guardando, setGuardando] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const aviso = useAviso();

  const guardar = async () => {
    if (guardando) return;
    const monto = importeEscrito(importe);
    // Both null and undefined are refused, unlike in the shift's cash count, where a missing
    // amount is allowed: a movement without an amount means nothing. A 0 passes this test and goes
    // on to registrarMovimientoCaja, which can itself refuse a movement.
    if (monto === null || monto === undefined) return aviso(MOVIMIENTO_IMPORTE_NO_VALIDO, { color: 'danger' });
    // Set only after the amount has been accepted, so an invalid one leaves the buttons enabled.
    setGuardando(true);
    try {
      const r = await registrarMovimientoCaja(dbProvider.get(), { tipo, monto, motivo });
      // A refusal arrives as a result, not as an exception, and brings its own text to show. The
      // buttons must be released here because the catch below does not run.
      if (r.tipo === 'rechazado') {
        setGuardando(false);
        return aviso(r.motivo, { color: 'danger' });
      }
      // Has its own catch because the movement is already stored. If a failed recount reached the
      // outer catch, the seller would read that the save failed, and a second try would record the
      // same cash twice.
      await syncServiceProvider.get().refrescarPendientes().catch((e: unknown) => registrarFallo('caja.pendientes', e));
      // The wording depends on the sending state, which is asked for after the write.
      aviso(avisoMovimientoGuardado(await envioAlRecuperarRedProvider.get().estado()), { color: 'success' });
      await modal.current?.dismiss();
    } catch (e) {
      // Releases the buttons before the notice, so the seller can retry with the fields still
      // filled in.
      setGuardando(false);
      aviso(ERROR_GUARDAR + printed(e), { color: 'danger' });
    }
  };

  return (
    <IonModal ref={modal} isOpen onDidDismiss={onDidDismiss} style={dialogo} data-testid="dialogo-movimiento-caja">
      <div style={{ padding: 20 }}>
        <h2 style={{ margin: '0 0 12px', fontSize: 19 }}>{MOVIMIENTO_CAJA_TITULO}</h2>
        <IonSegment value={tipo} onIonChange={(e) => setTipo(String(e.detail.value) as TipoMovimientoCaja)}>
          <IonSegmentButton value={MOVIMIENTO_ENTRADA} style={boton} data-testid="tipo-entrada">
            <IonLabel>{MOVIMIENTO_CAJA_ENTRADA}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value={MOVIMIENTO_SALIDA} style={boton} data-testid="tipo-salida">
            <IonLabel>{MOVIMIENTO_CAJA_SALIDA}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <IonInput
          label={CAMPO_IMPORTE}
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          value={importe}
          onIonInput={(e) => setImporte(String(e.detail.value ?? ''))}
          style={{ marginTop: 12 }}
          data-testid="importe-movimiento"
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 10 }}>
          {MOTIVOS_CAJA.map((m) => (
            <IonChip key={m} color={motivo === m ? 'primary' : 'medium'} outline={motivo !== m} onClick={() => setMotivo(m)} data-testid="motivo-sugerido">
              {m}
            </IonChip>
          ))}
        </div>
        <IonInput
          label={CAMPO_MOTIVO}
          labelPlacement="floating"
          fill="outline"
          value={motivo}
          onIonInput={(e) => setMotivo(textoHasta(e, MOTIVO_MAXIMO))}
          style={{ marginTop: 8 }}
          data-testid="motivo-movimiento"
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <IonButton fill="clear" style={boton} disabled={guardando} onClick={() => void modal.current?.dismiss()}>
            {CANCELAR}
          </IonButton>
          <IonButton color="primary" style={boton} disabled={guardando} onClick={() => void guardar()} data-testid="guardar-movimiento">
            {guardando ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : GUARDAR}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

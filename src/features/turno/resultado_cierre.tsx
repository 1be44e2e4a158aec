/*
 * Shows a recorded shift's figures in a modal and offers its IPV as a PDF to view or share. The
 * caller drives it through `cerrado`: a value opens the modal, null closes it. A copy of the last
 * value feeds the content while the modal animates out. The close button dismisses the modal
 * element itself, and the caller hears of it through `onDidDismiss`, as with any other way of
 * closing.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle } from '../../core/widgets/iconos_diferidos';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { TurnosLocalData } from '../../core/db/records';
import { printed } from '../../core/errors';
import type { IPVResumen } from '../../core/ipv/ipv';
import { compartirArchivo, ERROR_COMPARTIR } from '../../core/platform/share';
import { formatCUP, safeFilePart } from '../../core/utils/format';
import { useAviso } from '../../core/widgets/avisos';

// The result the close-shift dialog gives way to once the shift is recorded: the shift's figures and its IPV
// report to view or share (the form: cerrar_turno_dialog.tsx, which shares the look set here).

export const RESULTADO_VENTAS = 'Ventas: ';
export const RESULTADO_TOTAL = 'Total: ';
const RESULTADO_TITULO = 'Turno cerrado';
const RESULTADO_NUMERO = 'Número: ';
const RESULTADO_EFECTIVO = 'Efectivo: ';
const RESULTADO_TRANSFERENCIA = 'Transferencia: ';
const VER_IPV = 'Ver IPV';
const COMPARTIR = 'Compartir';
const CERRAR = 'Cerrar';
const SIN_IPV = 'No se pudo generar el IPV';


// Button labels as written, not in the toolkit's capitals.
export const boton: CSSProperties = { textTransform: 'none', letterSpacing: 0 };
/**
 * The cast is needed because CSSProperties has no custom properties. Ionic's modal takes its size
 * from these variables: the height follows the content up to 90vh, and a narrow screen keeps 12px
 * free on each side.
 */
export const dialogo = { '--width': '360px', '--max-width': 'calc(100vw - 24px)', '--height': 'auto', '--max-height': '90vh', '--border-radius': '12px' } as CSSProperties;

export interface Cerrado {
  turno: TurnosLocalData;
  resumen: IPVResumen;
  /** What the result says of the shift's way to the backend. */
  envio: string;
  /**
   * The report's PDF bytes, or null when there is none: the figures still show, and both report
   * buttons answer with a notice instead.
   */
  ipv: Uint8Array | null;
}

/**
 * The caller must set `cerrado` back to null in `onDidDismiss`, since `isOpen` is derived from it
 * and would otherwise stay true after the modal has gone.
 */
export function Resultado({ cerrado, onDidDismiss }: { cerrado: Cerrado | null; onDidDismiss(): void }) {
  const aviso = useAviso();
  const modal = useRef<HTMLIonModalElement>(null);
  // Kept while the dialog closes, so its content does not vanish during the animation.
  const [ultimo, setUltimo] = useState<Cerrado | null>(cerrado);
  useEffect(() => {
    // Null is skipped on purpose: it marks the closing, when the last shift must stay on show.
    if (cerrado) setUltimo(cerrado);
  }, [cerrado]);
  // The prop wins over the copy: effects run after the render, so a newly closed shift would
  // otherwise first appear with the previous one's figures.
  const c = cerrado ?? ultimo;
  const numero = c?.turno.numeroTurno ?? '';

  const ver = async () => {
    if (!c?.ipv) return aviso(SIN_IPV, { color: 'danger' });
    const { verPdf } = await import('../../core/platform/pdf_viewer');
    void verPdf(c.ipv, `IPV · Turno ${numero}`);
  };
  const compartir = async () => {
    if (!c?.ipv) return aviso(SIN_IPV, { color: 'danger' });
    try {
      // Only the file name goes through `safeFilePart`; the viewer's title shows the number as it
      // is.
      await compartirArchivo(c.ipv, `ipv_${safeFilePart(numero)}.pdf`);
    } catch (e) {
      aviso(ERROR_COMPARTIR + printed(e), { color: 'danger' });
    }
  };

  const linea: CSSProperties = { margin: '4px 0', fontSize: 15 };
  return (
    <IonModal ref={modal} isOpen={cerrado !== null} onDidDismiss={onDidDismiss} style={dialogo} data-testid="resultado-cierre">
      {c && (
        <div style={{ padding: 20 }}>
          <div style={{ textAlign: 'center' }}>
            <IonIcon icon={checkmarkCircle} color="success" style={{ fontSize: 64 }} aria-hidden="true" />
            <h2 style={{ margin: '4px 0 12px', fontSize: 20 }}>{RESULTADO_TITULO}</h2>
          </div>
          <div data-testid="resultado-cifras">
            <p style={linea}>{RESULTADO_NUMERO + numero}</p>
            <p style={linea}>{RESULTADO_VENTAS + c.resumen.ventas}</p>
            <p style={linea}>{RESULTADO_TOTAL + formatCUP(c.resumen.total)}</p>
            <p style={linea}>{RESULTADO_EFECTIVO + formatCUP(c.resumen.efectivo)}</p>
            <p style={linea}>{RESULTADO_TRANSFERENCIA + formatCUP(c.resumen.transferencia)}</p>
          </div>
          <p style={{ ...linea, marginTop: 14, fontSize: 13, color: '#6b7280' }} data-testid="resultado-sync">
            {c.envio}
          </p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4, marginTop: 16 }}>
            <IonButton fill="clear" style={boton} onClick={() => void ver()} data-testid="ver-ipv">
              {VER_IPV}
            </IonButton>
            <IonButton fill="clear" style={boton} onClick={() => void compartir()} data-testid="compartir-ipv">
              {COMPARTIR}
            </IonButton>
            <IonButton color="primary" style={boton} onClick={() => void modal.current?.dismiss()} data-testid="cerrar-resultado">
              {CERRAR}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

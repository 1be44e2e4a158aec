/*
 * Shows a dialog that edits one text, previews it as a QR code, and saves or clears it on the
 * backend. On mount it reads the value stored in the local database to prefill the field, and from
 * then on the field's state is the source for both the preview and the save. Saving and clearing
 * share one function, which hands the database, a connectivity check and a remote call to the
 * service and then acts on its result. A refusal keeps the dialog open with the text intact; a
 * success announces itself and dismisses the modal, whose dismissal event in turn removes the
 * overlay.
 */
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { registrarFallo } from '../../core/diagnostics';
import { connectivityProvider, dbProvider, supabaseProvider } from '../../core/providers';
import { llamarProcedimiento } from '../../core/services/backend';
import { CODIGO_PAGO_MAX, fijarCodigoPago, normalizarCodigoPago, PREF_CODIGO_PAGO } from '../../core/services/codigo_pago';
import { largoEnCaracteres, superaCaracteres } from '../../core/utils/caracteres';
import { useAviso } from '../../core/widgets/avisos';
import { CodigoQr, TITULO_CODIGO_PAGO } from '../../core/widgets/codigo_qr';
import { IonTextarea } from '../../core/widgets/ionic_diferido';
import { mostrarSuperpuesto } from '../../core/widgets/superpuesto';
import { textoHasta } from '../../core/widgets/texto_limitado';

// The main administrator's "Código de pago" (side menu): the text of the shop's Transfermóvil or EnZona QR
// code, set, changed or cleared on the backend (online only), from where every phone downloads it.

export const EXPLICACION_CODIGO_PAGO =
  'El texto del código QR de Transfermóvil o EnZona de la tienda. Los teléfonos lo reciben al sincronizar y lo muestran al cobrar por transferencia.';
export const CAMPO_CODIGO_PAGO = 'Texto del código QR';
const CANCELAR = 'Cancelar';
const GUARDAR = 'Guardar';
const BORRAR = 'Borrar';

const boton: CSSProperties = { textTransform: 'none', letterSpacing: 0 };
/**
 * The cast is needed because CSSProperties does not know custom properties such as --width, which
 * is how IonModal takes its size.
 */
const dialogo = { '--width': '360px', '--max-width': 'calc(100vw - 24px)', '--height': 'auto', '--border-radius': '12px' } as CSSProperties;

/**
 * The promise resolves after the modal has been dismissed and its root unmounted, whether the code
 * was saved or the dialog was cancelled; it carries no result.
 */
export function abrirCodigoPago(): Promise<void> {
  return mostrarSuperpuesto((cerrado) => <CodigoPagoDialog onDidDismiss={cerrado} />);
}

function CodigoPagoDialog({ onDidDismiss }: { onDidDismiss(): void }) {
  const [texto, setTexto] = useState('');
  // what the phone holds now (the last download, or the last save from here)
  const [guardado, setGuardado] = useState<string | undefined>();
  const [guardando, setGuardando] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const aviso = useAviso();

  // Runs once per mount. With no stored row the field stays empty and the clear button is not
  // drawn; a failed read is logged and has the same effect.
  useEffect(() => {
    let vivo = true;
    dbProvider
      .get()
      .appPrefsLocal.get(PREF_CODIGO_PAGO)
      .then(
        (p) => {
          if (!vivo || !p) return;
          setGuardado(p.valor);
          // The read may finish after the user has begun to type, so the stored value fills the
          // field only while it is still empty. The updater form sees the current text, not the
          // one captured at mount.
          setTexto((t) => (t === '' ? p.valor : t));
        },
        (e: unknown) => registrarFallo('codigo_pago.leer', e),
      );
    // A read that finishes after the dialog has closed is then ignored.
    return () => {
      vivo = false;
    };
  }, []);

  // Saves the given text, or clears the code when called with an empty string.
  const fijar = async (valor: string) => {
    if (guardando) return;
    setGuardando(true);
    const r = await fijarCodigoPago(
      {
        db: dbProvider.get(),
        // Passed as a function, so connectivity is read when the service asks and not when the
        // dialog was drawn. Any state other than a definite true counts as offline.
        online: () => connectivityProvider.get().online === true,
        rpc: (fn, args) => llamarProcedimiento(supabaseProvider.get(), fn, args),
      },
      valor,
    );
    // On a refusal the buttons are enabled again and the typed text remains, so the user can
    // correct it and retry.
    if (r.tipo === 'rechazado') {
      setGuardando(false);
      return aviso(r.motivo, { color: 'danger' });
    }
    aviso(r.mensaje, { color: 'success' });
    // The saving flag is left on here, so the buttons stay disabled while the modal animates out.
    // The dismissal fires onDidDismiss, which is what settles the promise of abrirCodigoPago.
    await modal.current?.dismiss();
  };

  // Recomputed on each render, so the preview follows the typing. A null result disables the save
  // button and hides the QR code; a text over the limit hides the QR code too.
  const vista = normalizarCodigoPago(texto);
  return (
    <IonModal ref={modal} isOpen onDidDismiss={onDidDismiss} style={dialogo} data-testid="dialogo-codigo-pago">
      <div style={{ padding: 20 }}>
        <h2 style={{ margin: '0 0 8px', fontSize: 19 }}>{TITULO_CODIGO_PAGO}</h2>
        <p style={{ margin: '0 0 12px', fontSize: 14, color: '#4b5563' }}>{EXPLICACION_CODIGO_PAGO}</p>
        <IonTextarea
          value={texto}
          label={CAMPO_CODIGO_PAGO}
          labelPlacement="floating"
          fill="outline"
          rows={3}
          // The text is cut at its characters; the field's own bound (UTF-16 units, which its counter needs)
          // is twice that, so it never stops first.
          maxlength={2 * CODIGO_PAGO_MAX}
          counter
          counterFormatter={() => `${largoEnCaracteres(texto)} / ${CODIGO_PAGO_MAX}`}
          autocapitalize="off"
          data-testid="texto-codigo-pago"
          onIonInput={(e) => setTexto(textoHasta(e, CODIGO_PAGO_MAX))}
        />
        {vista !== null && !superaCaracteres(vista, CODIGO_PAGO_MAX) ? (
          <CodigoQr texto={vista} style={{ width: 160, height: 160, margin: '12px auto 0' }} />
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 16 }}>
          <IonButton fill="clear" style={boton} disabled={guardando} onClick={() => void modal.current?.dismiss()}>
            {CANCELAR}
          </IonButton>
          {guardado !== undefined ? (
            <IonButton fill="outline" color="danger" style={boton} disabled={guardando} onClick={() => void fijar('')} data-testid="borrar-codigo-pago">
              {BORRAR}
            </IonButton>
          ) : null}
          <IonButton color="primary" style={boton} disabled={guardando || vista === null} onClick={() => void fijar(texto)} data-testid="guardar-codigo-pago">
            {guardando ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : GUARDAR}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

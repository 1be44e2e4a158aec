import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { image, save } from '../../core/widgets/iconos_diferidos';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { platformImagePicker } from '../../core/platform/image_picker';
import { ANCLA_AVISOS, useAviso } from '../../core/widgets/avisos';
import { imageProviderFromPathOrUrl, type FuentePreview } from './fotos';
import type { ResultadoGuardado } from './movimientos';
import { mensajeError } from './servicios';

// What the stock sheets share: a bottom sheet dragged between half and nearly all of the screen, its title
// with the kind's icon and colour, a scrolling body and the save button fixed at the bottom; and the round
// photo preview of the product sheets.

export const GUARDAR = 'Guardar';
export const GUARDANDO = 'Guardando…';

const boton = { textTransform: 'none', letterSpacing: 0 } as const;

interface Props {
  titulo: string;
  icono?: string;
  color: string;
  /** False asks the sheet to close; `onCerrada` runs once it has. */
  abierta: boolean;
  onCerrada(): void;
  guardando: boolean;
  onGuardar(): void;
  testId: string;
  children: ReactNode;
}

export function HojaInferior({ titulo, icono, color, abierta, onCerrada, guardando, onGuardar, testId, children }: Props) {
  return (
    <IonModal
      isOpen={abierta}
      onDidDismiss={onCerrada}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      initialBreakpoint={0.85}
      handle
      expandToScroll={false}
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid={testId}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '20px 16px 8px' }}>
          {icono ? <IonIcon icon={icono} style={{ color, fontSize: 24 }} /> : null}
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>{titulo}</h2>
        </div>
        <div style={{ flex: '1 1 auto', overflowY: 'auto', padding: '0 16px' }}>{children}</div>
        <div style={{ padding: '8px 16px calc(12px + env(safe-area-inset-bottom))' }} {...ANCLA_AVISOS}>
          <IonButton
            expand="block"
            disabled={guardando}
            onClick={onGuardar}
            style={{ ...boton, '--background': color, '--background-activated': color }}
            data-testid="guardar"
          >
            {guardando ? <IonSpinner name="crescent" style={{ width: 18, height: 18, marginRight: 8 }} /> : <IonIcon icon={save} slot="start" />}
            {guardando ? GUARDANDO : GUARDAR}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Whether the component is still mounted: results of awaited work are applied only while it is. */
export function useMontado(): () => boolean {
  const montado = useRef(true);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}

/**
 * An action of a sheet that runs one at a time: a second start while one runs is ignored, `ocupado` is
 * true meanwhile. `fn` is given whether the sheet is still shown; a failure it lets through is shown in red.
 */
export function useAccionUnica(): [boolean, (fn: (montado: () => boolean) => Promise<void>) => void] {
  const [ocupado, setOcupado] = useState(false);
  const enCurso = useRef(false);
  const montado = useMontado();
  const aviso = useAviso();
  const correr = (fn: (montado: () => boolean) => Promise<void>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    setOcupado(true);
    void fn(montado)
      .catch((e: unknown) => {
        if (montado()) aviso(mensajeError(e), { color: 'danger' });
      })
      .finally(() => {
        enCurso.current = false;
        if (montado()) setOcupado(false);
      });
  };
  return [ocupado, correr];
}

/** Shows a save's outcome; a sheet closes after a successful one. */
export function useResultadoGuardado(cerrar: () => void): (r: ResultadoGuardado) => void {
  const aviso = useAviso();
  return (r) => {
    aviso(r.mensaje, { color: r.ok ? r.color : 'danger' });
    if (r.ok) cerrar();
  };
}

/** The round preview of a product sheet: the local file or the address, else a placeholder picture icon. */
export function PreviewFoto({ foto, tam = 72 }: { foto: string | null | undefined; tam?: number }) {
  const [fuente, setFuente] = useState<FuentePreview | undefined>();
  useEffect(() => {
    let vivo = true;
    setFuente(undefined);
    void imageProviderFromPathOrUrl(foto, platformImagePicker).then((f) => vivo && setFuente(f));
    return () => {
      vivo = false;
    };
  }, [foto]);
  const [fallo, setFallo] = useState(false);
  useEffect(() => setFallo(false), [fuente]);
  return (
    <div
      style={{ width: tam, height: tam, borderRadius: '50%', overflow: 'hidden', background: '#F3E8FF', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}
      data-testid="preview-foto"
    >
      {fuente && !fallo ? (
        <img src={fuente.url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} onError={() => setFallo(true)} />
      ) : (
        <IonIcon icon={image} style={{ fontSize: tam / 2.4, color: '#A855F7' }} />
      )}
    </div>
  );
}

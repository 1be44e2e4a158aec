import { IonModal } from '@ionic/react';
import { useMemo, useRef, type CSSProperties } from 'react';
import { codificarQr, MARGEN_QR, trazoDeModulos } from '../utils/qr';
import { mostrarSuperpuesto } from './superpuesto';

// The organisation's payment code drawn as a QR code: black modules on white with the four-module quiet
// zone, sharp edges at any size, so a cheap phone's camera reads it off another cheap phone's screen.
// Loaded on first use (the encoder travels with it).

export const TITULO_CODIGO_PAGO = 'Código de pago';
export const TOCA_PARA_CERRAR = 'Toca la pantalla para cerrar';

/** The QR code of `texto`, as wide as its box allows (square). */
export function CodigoQr({ texto, style }: { texto: string; style?: CSSProperties }) {
  const { lado, trazo } = useMemo(() => {
    const q = codificarQr(texto);
    return { lado: q.lado, trazo: trazoDeModulos(q.modulos, q.lado) };
  }, [texto]);
  const total = lado + 2 * MARGEN_QR;
  return (
    <svg
      viewBox={`0 0 ${total} ${total}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label={TITULO_CODIGO_PAGO}
      data-testid="codigo-qr"
      data-modulos={lado}
      style={{ display: 'block', background: '#fff', ...style }}
    >
      <rect width={total} height={total} fill="#fff" />
      <path d={trazo} fill="#000" />
    </svg>
  );
}

/** The payment code full screen, for the customer to scan; a tap anywhere or back closes it. */
export function mostrarCodigoPago(texto: string): Promise<void> {
  return mostrarSuperpuesto((cerrado) => <PantallaCodigoPago texto={texto} onDidDismiss={cerrado} />);
}

function PantallaCodigoPago({ texto, onDidDismiss }: { texto: string; onDidDismiss(): void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const cerrar = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      isOpen
      onDidDismiss={onDidDismiss}
      style={{ '--width': '100%', '--height': '100%', '--border-radius': '0', '--background': '#fff' } as CSSProperties}
      data-testid="pantalla-codigo-pago"
    >
      <div
        onClick={cerrar}
        style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, background: '#fff', color: '#000' }}
      >
        <div style={{ fontSize: 22, fontWeight: 800 }}>{TITULO_CODIGO_PAGO}</div>
        {/* as large as the screen's shorter side allows, the quiet zone included */}
        <CodigoQr texto={texto} style={{ width: 'min(100vw, calc(100vh - 120px))', height: 'min(100vw, calc(100vh - 120px))' }} />
        <div style={{ fontSize: 15, color: '#374151' }}>{TOCA_PARA_CERRAR}</div>
      </div>
    </IonModal>
  );
}

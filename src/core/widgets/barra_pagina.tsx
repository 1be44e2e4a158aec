import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from './iconos_diferidos';
import type { CSSProperties, ReactNode } from 'react';

// The app bar of a screen opened over the home screen: a back arrow, the title, and the screen's own
// buttons at the end.

export const ATRAS = 'Atrás';

/** A modal that covers the whole screen, on a phone and on a tablet alike. */
export const PANTALLA_COMPLETA = { '--width': '100%', '--height': '100%', '--border-radius': '0' } as CSSProperties;

// A long title wraps onto a second line and shrinks a little rather than cut what ends it (a shift's number).
const TITULO: CSSProperties = {
  whiteSpace: 'normal',
  overflowWrap: 'anywhere',
  fontSize: 17,
  lineHeight: 1.2,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

export function BarraPagina({ titulo, onAtras, children }: { titulo: string; onAtras(): void; children?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton onClick={onAtras} aria-label={ATRAS} title={ATRAS}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <div style={TITULO}>{titulo}</div>
        </IonTitle>
        {children ? <IonButtons slot="end">{children}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

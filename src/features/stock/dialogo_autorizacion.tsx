import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { Holder, useHolder } from '../../core/state';

// The administrator's password dialog. `pedirPasswordAdmin` resolves when it closes: the typed text on
// "Validar", undefined on "Cancelar" or when dismissed. One host (DialogoAutorizacion) draws it.

export const TITULO_AUTORIZACION = 'Autorización de administración';
export const ETIQUETA_PASSWORD = 'Contraseña';

const peticion = new Holder<((texto: string | undefined) => void) | undefined>(undefined);

export function pedirPasswordAdmin(): Promise<string | undefined> {
  peticion.value?.(undefined);
  return new Promise((resolver) => peticion.set(resolver));
}

// Button labels as written, not in the toolkit's capitals.
const boton = { textTransform: 'none', letterSpacing: 0 } as const;

export function DialogoAutorizacion() {
  const resolver = useHolder(peticion);
  const input = useRef<HTMLIonInputElement>(null);

  const cerrar = (texto: string | undefined) => {
    if (!resolver) return;
    peticion.set(undefined);
    resolver(texto);
  };
  // The field's own value: a keyboard submit may come before the redraw of the last keystroke.
  const validar = () => cerrar(String(input.current?.value ?? ''));

  return (
    <IonModal
      isOpen={resolver !== undefined}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => cerrar(undefined)}
      style={{ '--width': '320px', '--height': 'auto', '--border-radius': '12px' }}
    >
      {resolver ? (
        <div style={{ padding: 20 }} data-testid="dialogo-autorizacion">
          <h2 style={{ margin: '0 0 12px', fontSize: 18 }}>{TITULO_AUTORIZACION}</h2>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              validar();
            }}
          >
            <IonInput ref={input} type="password" label={ETIQUETA_PASSWORD} labelPlacement="floating" fill="outline" autocomplete="off" />
          </form>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
            <IonButton fill="clear" style={boton} onClick={() => cerrar(undefined)}>
              Cancelar
            </IonButton>
            <IonButton color="primary" style={boton} onClick={validar} data-testid="validar">
              Validar
            </IonButton>
          </div>
        </div>
      ) : null}
    </IonModal>
  );
}

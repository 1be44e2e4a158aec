import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef, useState, type RefObject } from 'react';
import { BOTON_CANCELAR } from '../../core/widgets/confirmar';
import { BOTON_CAMBIAR, CAMPO_PASSWORD_ACTUAL, CAMPO_PASSWORD_NUEVA, CAMPO_PASSWORD_REPETIDA, ENTRADA_CAMBIAR_PASSWORD, validarNuevaPassword } from './menu_flujos';

// The side menu's dialog for changing the operation password: the three fields and their check. Its look is
// in menu_lateral.css, which the menu loads.


export function DialogoCambiarPassword(p: { abierto: boolean; onCerrar(): void; onCambiar(actual: string, nueva: string): void }) {
  const primero = useRef<HTMLIonInputElement>(null);
  return (
    <IonModal
      isOpen={p.abierto}
      onDidPresent={() => void primero.current?.setFocus()}
      onDidDismiss={p.onCerrar}
      className="dialogo-password"
      style={{ '--width': '340px', '--height': 'auto', '--border-radius': '12px' }}
    >
      <FormularioPassword primero={primero} onCerrar={p.onCerrar} onCambiar={p.onCambiar} />
    </IonModal>
  );
}

/** The dialog's fields live only while it is open. */
function FormularioPassword(p: { primero: RefObject<HTMLIonInputElement | null>; onCerrar(): void; onCambiar(actual: string, nueva: string): void }) {
  const actual = p.primero;
  const nueva = useRef<HTMLIonInputElement>(null);
  const repetida = useRef<HTMLIonInputElement>(null);
  const [error, setError] = useState('');

  // Read from the fields themselves: a submit right after the last keystroke comes before any redraw.
  const cambiar = () => {
    const texto = (r: typeof actual) => String(r.current?.value ?? '');
    const fallo = validarNuevaPassword(texto(nueva), texto(repetida));
    if (fallo) setError(fallo);
    else p.onCambiar(texto(actual), texto(nueva));
  };
  const campo = (r: typeof actual, etiqueta: string, testid: string) => (
    <IonInput
      ref={r}
      type="password"
      label={etiqueta}
      labelPlacement="floating"
      fill="outline"
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      data-testid={testid}
      className="dialogo-password-campo"
    />
  );
  return (
    <form
      className="dialogo-password-cuerpo"
      data-testid="dialogo-password"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        cambiar();
      }}
    >
      <h2>{ENTRADA_CAMBIAR_PASSWORD}</h2>
      {campo(actual, CAMPO_PASSWORD_ACTUAL, 'password-actual')}
      {campo(nueva, CAMPO_PASSWORD_NUEVA, 'password-nueva')}
      {campo(repetida, CAMPO_PASSWORD_REPETIDA, 'password-repetida')}
      <div className="dialogo-password-error" data-testid="password-error" role="alert">
        {error}
      </div>
      <div className="dialogo-password-botones">
        <IonButton fill="clear" onClick={p.onCerrar}>
          {BOTON_CANCELAR}
        </IonButton>
        <IonButton type="submit">{BOTON_CAMBIAR}</IonButton>
      </div>
      {/* Enter in a field submits the form (the toolkit's button is not a native one). */}
      <input type="submit" hidden />
    </form>
  );
}

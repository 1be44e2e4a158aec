/*
 * Signs a user in with a name and a password, runs a synchronisation, and then opens the home
 * screen. The two fields, the busy flag and the error text are component state, while two refs
 * hold what the asynchronous work must read at its current value: whether the page is still
 * mounted and whether a sign-in is running. The submit button and the Enter key both lead to the
 * same function, which ignores a call while one is in progress. A failure in either service call
 * ends in the toast, and the page stays open for another try.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner, IonToast } from '@ionic/react';
import { eye, eyeOff, lockClosed, person, storefront } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { printed } from '../../core/errors';
import { authServiceProvider, syncServiceProvider } from '../../core/providers';
import { abrirPantalla } from '../../navegacion';
import { COLOR_MARCA } from '../../core/widgets/tema';
import { TOQUE_44_ALTO } from '../../core/widgets/toque';

const GRIS = '#64748B';

export function LoginPage() {
  const [usuario, setUsuario] = useState('');
  const [password, setPassword] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [verPassword, setVerPassword] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Read after the awaits in entrar, so that a page already left neither navigates nor sets state.
  const shown = useRef(true);
  // Enter in the password field and the form's own submit may both fire: one sign-in only.
  const enCurso = useRef(false);
  // Set to true again on mount and not only in useRef: React may run an effect's cleanup and then
  // the effect again on the same component (Strict Mode in development), and the ref would
  // otherwise stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Uses the name trimmed but the password exactly as typed, since blanks may belong to it. A name
  // of blanks only, or an empty password, returns without a message.
  async function entrar() {
    const identificador = usuario.trim();
    if (identificador === '' || password === '' || enCurso.current) return;
    // The ref changes at once, whereas the state behind ocupado reaches the code only with the
    // next render. Two events fired in the same tick would both see the old state, but the second
    // one sees this ref.
    enCurso.current = true;
    setOcupado(true);
    try {
      await authServiceProvider.get().loginConPassword(identificador, password);
      // The synchronisation runs after the sign-in has succeeded and is awaited before the
      // navigation, so home opens once it has finished. If it throws, the catch below shows the
      // error and home is not opened.
      await syncServiceProvider.get().sincronizar();
      if (shown.current) abrirPantalla('home');
    } catch (e) {
      if (shown.current) setError(`Error: ${printed(e)}`);
    } finally {
      // Released on success and failure alike; left set, it would make every later attempt return
      // at the guard above.
      enCurso.current = false;
      if (shown.current) setOcupado(false);
    }
  }

  return (
    <IonPage data-testid="login">
      <IonContent className="ion-padding">
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void entrar();
          }}
          style={{
            minHeight: '100%',
            maxWidth: 420,
            margin: '0 auto',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: 12,
          }}
        >
          <IonIcon icon={storefront} style={{ fontSize: 56, color: COLOR_MARCA, alignSelf: 'center' }} />
          <div style={{ fontSize: 22, fontWeight: 'bold', textAlign: 'center' }}>Marbelloria Ventas</div>
          <div style={{ color: GRIS, textAlign: 'center', marginBottom: 12 }}>Inicia sesión para continuar</div>
          <IonInput
            data-testid="usuario"
            label="Usuario o correo"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="email"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={usuario}
            onIonInput={(e) => setUsuario(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={person} aria-hidden="true" />
          </IonInput>
          <IonInput
            data-testid="password"
            label="Contraseña"
            labelPlacement="floating"
            fill="outline"
            type={verPassword ? 'text' : 'password'}
            autocorrect={false}
            autocapitalize="off"
            enterkeyhint="go"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter is handled here for the password field, and its default action is cancelled
              // so that the key does not also trigger the browser's own submit.
              if (e.key === 'Enter') {
                e.preventDefault();
                void entrar();
              }
            }}
          >
            <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              data-testid="ver-password"
              aria-label={verPassword ? 'Ocultar contraseña' : 'Mostrar contraseña'}
              onClick={() => setVerPassword((v) => !v)}
            >
              <IonIcon slot="icon-only" icon={verPassword ? eyeOff : eye} />
            </IonButton>
          </IonInput>
          <IonButton className={TOQUE_44_ALTO} expand="block" type="submit" disabled={ocupado} data-testid="entrar" style={{ marginTop: 4, textTransform: 'none' }}>
            {ocupado ? (
              // A turning arc, as every spinner of the app: the compositor turns it. The circular one redraws
              // its stroke on the main thread every frame, under the first catalogue download.
              <IonSpinner name="crescent" style={{ color: '#fff', width: 20, height: 20 }} />
            ) : (
              <span style={{ fontSize: 16, fontWeight: 600 }}>Entrar</span>
            )}
          </IonButton>
          <div style={{ color: GRIS, fontSize: 12, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'Se requiere conexión a internet la primera vez.\nLuego podrás trabajar sin conexión.'}
          </div>
        </form>
        <IonToast
          isOpen={error !== undefined}
          message={error}
          color="danger"
          duration={4000}
          position="bottom"
          onDidDismiss={() => setError(undefined)}
        />
      </IonContent>
    </IonPage>
  );
}

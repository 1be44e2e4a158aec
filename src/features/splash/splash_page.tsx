import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { storefront } from 'ionicons/icons';
import { useEffect } from 'react';
import { dbProvider, supabaseProvider } from '../../core/providers';
import { sesionGuardada } from '../../core/services/supabase';
import { abrirPantalla, pantallaActual, type Pantalla } from './navegacion';
import { COLOR_MARCA } from './tema';
import { registrarFallo } from '../../core/diagnostics';

/**
 * Where the seller starts, decided on the device alone: a persisted backend session or a cached profile
 * lets them in (offline after the first sign-in); neither sends them to sign in. The session is read
 * from storage, never refreshed here: an expired one is renewed later by the silent re-authentication.
 */
export async function decidirPantallaInicial(): Promise<Pantalla> {
  if (await sesionGuardada(supabaseProvider.get())) return 'home';
  const perfil = await dbProvider.get().obtenerPerfil();
  return perfil ? 'home' : 'login';
}

/**
 * At the very start of the run: with a saved session the home screen comes next, and it reads the store
 * first thing, so the engine loads and the file opens while the start screen is drawn and the home
 * screen's code is fetched. (Without one, the start looks for a cached profile in the store anyway.
 * Opening it before the session is known cost more than it saved: the first frame came later.)
 */
export function abrirAlmacenSiHaySesion(): void {
  sesionGuardada(supabaseProvider.get())
    .then((s) => (s ? dbProvider.get().abrir() : undefined))
    .catch((e: unknown) => registrarFallo('inicio.abrir', e));
}

export function SplashPage() {
  useEffect(() => {
    let shown = true;
    // After the first frame, so the start screen is on the glass while the store opens.
    const frame = requestAnimationFrame(() => {
      decidirPantallaInicial().then(
        (destino) => {
          if (shown && pantallaActual.value === 'splash') abrirPantalla(destino);
        },
        () => {
          // The store cannot be read: the start screen stays.
        },
      );
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  return <PantallaDeInicio />;
}

/** The start screen's look: the storefront, the name and a spinner (also shown while a page loads). */
export function PantallaDeInicio() {
  return (
    <IonPage data-testid="splash">
      <IonContent>
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={storefront} style={{ fontSize: 64, color: COLOR_MARCA }} />
          <div style={{ height: 16 }} />
          <div style={{ fontSize: 20, fontWeight: 'bold' }}>Ventas Marbelloria</div>
          <div style={{ height: 24 }} />
          <IonSpinner name="circular" style={{ color: COLOR_MARCA }} />
        </div>
      </IonContent>
    </IonPage>
  );
}

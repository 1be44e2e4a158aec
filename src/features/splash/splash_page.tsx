import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { storefront } from 'ionicons/icons';
import { useEffect } from 'react';
import { dbProvider, supabaseProvider } from '../../core/providers';
import { sesionGuardada } from '../../core/services/supabase';
import { abrirPantalla, cargarHome, pantallaActual, type Pantalla } from '../../navegacion';
import { esperarPrimerCuadro, hayInstantanea, primerCuadroDibujado, vendedorDeInicio } from '../../instantanea_clave';
import { COLOR_MARCA } from '../../core/widgets/tema';
import { registrarFallo } from '../../core/diagnostics';

/**
 * Where the seller starts, decided on the device alone: a persisted backend session or a cached profile
 * lets them in (offline after the first sign-in); neither sends them to sign in. The session is read
 * from storage, never refreshed here: an expired one is renewed later by the silent re-authentication.
 */
export async function decidirPantallaInicial(): Promise<Pantalla> {
  const lectura = sesionDeArranque ?? sesionGuardada(supabaseProvider.get());
  sesionDeArranque = undefined;
  const sesion = await lectura;
  // The sales grid may draw that seller's saved first screen while the store opens.
  vendedorDeInicio.set(sesion?.user.id);
  if (sesion) return 'home';
  primerCuadroDibujado(); // no grid comes before the store's answer here
  const perfil = await dbProvider.get().obtenerPerfil();
  return perfil ? 'home' : 'login';
}

/** The longest the store waits for the grid's first frame (should the home screen never be drawn). */
const ESPERA_MAX_CUADRO_MS = 1500;

/** The saved session as read at the very start, for the decision (nothing changes it in between). */
let sesionDeArranque: ReturnType<typeof sesionGuardada> | undefined;

/**
 * At the very start of the run: the saved session is read at once. With a saved first screen of the sales
 * grid, a seller was in: the home screen's code is fetched now, and the store opens when the grid asks for
 * its rows, after it has drawn the saved cards (the engine's load would delay that frame). Without one,
 * with a saved session the home screen comes next and reads the store first thing, so the engine loads
 * and the file opens while the start screen is drawn and the home screen's code is fetched. (Without a
 * session, the start looks for a cached profile in the store anyway. Opening it before the session is
 * known cost more than it saved: the first frame came later.)
 */
export function prepararInicio(): void {
  const sesion = (sesionDeArranque = sesionGuardada(supabaseProvider.get()));
  if (hayInstantanea()) {
    dbProvider.get().retenerApertura(esperarPrimerCuadro(ESPERA_MAX_CUADRO_MS));
    cargarHome().catch((e: unknown) => registrarFallo('inicio.cargar', e));
    return;
  }
  sesion.then((s) => (s ? dbProvider.get().abrir() : undefined)).catch((e: unknown) => registrarFallo('inicio.abrir', e));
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

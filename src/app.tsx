import { IonApp } from '@ionic/react';
import { lazy, Suspense, useEffect } from 'react';
import { useHolder } from './core/state';
import { cargarHome, pantallaActual, paginaHome } from './navegacion';
import { PantallaDeInicio, SplashPage } from './features/splash/splash_page';
import { registrarFallo } from './core/diagnostics';
import { CSS_TEMA } from './core/widgets/tema';

// Each page is loaded when it is first shown: a signed-in seller's start never loads the sign-in screen,
// a new phone's sign-in screen not the home screen. While one loads, the start screen stays on the glass.
const LoginPage = lazy(() => import('./features/auth/login_page').then((m) => ({ default: m.LoginPage })));
const HomePage = lazy(paginaHome);

/** The root frame: brand theme, title, and the one page shown (start screen first). */
export function MarbelloriaApp() {
  const pantalla = useHolder(pantallaActual);
  useEffect(() => {
    document.title = 'Ventas Marbelloria';
  }, []);
  // The home screen follows the sign-in: fetched while the seller types, once the sign-in screen is up.
  useEffect(() => {
    if (pantalla !== 'login') return;
    const t = setTimeout(() => void cargarHome().catch((e: unknown) => registrarFallo('inicio.cargar', e)), 1000);
    return () => clearTimeout(t);
  }, [pantalla]);
  return (
    <IonApp>
      <style>{CSS_TEMA}</style>
      {pantalla === 'splash' && <SplashPage />}
      <Suspense fallback={<PantallaDeInicio />}>
        {pantalla === 'login' && <LoginPage />}
        {pantalla === 'home' && <HomePage />}
      </Suspense>
    </IonApp>
  );
}

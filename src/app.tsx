import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { useHolder } from './core/state';
import { LoginPage } from './features/auth/login_page';
import { HomePage } from './features/home/home_page';
import { pantallaActual } from './features/splash/navegacion';
import { SplashPage } from './features/splash/splash_page';
import { CSS_TEMA } from './features/splash/tema';

/** The root frame: brand theme, title, and the one page shown (start screen first). */
export function MarbelloriaApp() {
  const pantalla = useHolder(pantallaActual);
  useEffect(() => {
    document.title = 'Ventas Marbelloria';
  }, []);
  return (
    <IonApp>
      <style>{CSS_TEMA}</style>
      {pantalla === 'splash' && <SplashPage />}
      {pantalla === 'login' && <LoginPage />}
      {pantalla === 'home' && <HomePage />}
    </IonApp>
  );
}

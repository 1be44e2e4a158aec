import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { dbProvider } from '../../src/core/providers';
import { PosPage } from '../../src/features/pos/pos_page';
import { busquedaProvider } from '../../src/features/pos/pos_state';
import { CSS_TEMA } from '../../src/core/widgets/tema';
import { catalogoGrande } from './datos';

// The sales tab alone over a store filled with a large catalogue, with a search field that writes the
// search text exactly as the home screen's does. The runner drives it and reads the timings.

declare global {
  interface Window {
    bancoListo?: boolean;
    bancoError?: string;
  }
}

async function preparar() {
  const params = new URLSearchParams(location.search);
  const n = Number(params.get('n') ?? 5000);
  const db = dbProvider.get();
  const { productos, stock, categorias } = catalogoGrande(n);
  await db.reemplazarCategorias(categorias);
  await db.reemplazarStock(stock);
  await db.reemplazarProductos(productos);
  // ?carrito=1 measures the layout with the cart column always shown.
  await db.setPref('mostrar_carrito', params.get('carrito') === '1' ? 'true' : 'false');
  setupIonicReact({ mode: 'md' });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <style>{CSS_TEMA}</style>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <input id="buscar" placeholder="Buscar producto…" onChange={(e) => busquedaProvider.set(e.target.value)} />
        <div style={{ flex: 1, position: 'relative' }}>
          <PosPage />
        </div>
      </div>
    </IonApp>,
  );
  window.bancoListo = true;
}

preparar().catch((e) => {
  window.bancoError = String(e);
});

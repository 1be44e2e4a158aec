import { Holder, LiveHolder } from '../../core/state';
import { mapLive } from '../../core/db/live';
import { dbProvider } from '../../core/providers';
import { PREF_CODIGO_PAGO } from '../../core/db/ops_preferencias';
import { TODAS } from './catalogo';

// App-wide state of the sales tab, kept for the run of the application (survives switching tabs).

/** The selected category by name; "__all__" is every category. */
export const catSelProvider = new Holder<string>(TODAS);

/** The product search text, written by the home screen's search field, untrimmed. */
export const busquedaProvider = new Holder<string>('');

/** Whether the sales tab is the one shown, told by the home screen: leaving it ends the grid's view. */
export const posVisibleProvider = new Holder<boolean>(true);

/** Whether the camera scanner is open over the sales tab (its button is in the home screen's app bar). */
export const camaraProvider = new Holder<boolean>(false);

/** The preference key of "Carrito siempre visible", written by the side menu. */
export const PREF_MOSTRAR_CARRITO = 'mostrar_carrito';

/**
 * Whether the cart panel is always shown: the preference holds exactly "true". Undefined until the store
 * has answered; a missing row or any other text is false.
 */
export const mostrarCarritoProvider = new LiveHolder<boolean>(() =>
  mapLive(dbProvider.get().watchPref(PREF_MOSTRAR_CARRITO), (v) => v === 'true', 'mostrarCarrito'),
);

/** The organisation's payment code as the last download brought it; undefined while the phone has none. */
export const codigoPagoProvider = new LiveHolder<string | undefined>(() => dbProvider.get().watchPref(PREF_CODIGO_PAGO));

import { Holder } from '../../core/state';
import { TODAS } from './catalogo';

// App-wide state of the sales tab, kept for the run of the application (survives switching tabs).

/** The selected category by name; "__all__" is every category. */
export const catSelProvider = new Holder<string>(TODAS);

/** The product search text, written by the home screen's search field, untrimmed. */
export const busquedaProvider = new Holder<string>('');

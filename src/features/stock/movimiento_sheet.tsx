/*
 * The sheet keeps its movement as lines in local state, each with a quantity as a number and as
 * the text in its field, and the product name identifies the line. The picker adds lines, the
 * buttons and the field change them by name, and saving drops those without a usable quantity
 * before `guardarMovimiento` gets the rest. A good result sets `abierta` to false, and the parent
 * hears through `onCerrada` only after the modal has gone. A failed save leaves the sheet open
 * with its lines, so the seller can press again, and the same content then goes out under the same
 * operation id.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { IonTextarea } from '../../core/widgets/ionic_diferido';
import { add, close, remove } from 'ionicons/icons';
import { addCircleOutline, download, push } from '../../core/widgets/iconos_diferidos';
import { useRef, useState } from 'react';
import type { ProductosLocalData } from '../../core/db/records';
import { registrarFallo } from '../../core/diagnostics';
import { ProductImage, FOTO_REDONDA } from '../../core/widgets/product_image';
import { useAviso } from '../../core/widgets/avisos';
import { useConfirmar } from '../../core/widgets/confirmar';
import { CANTIDAD_NO_VALIDA } from '../../core/utils/quantity';
import { HojaInferior, useAccionUnica, useMontado, useResultadoGuardado } from './hoja';
import {
  CLASES_MOVIMIENTO,
  SIN_CANTIDAD,
  agregarLinea,
  firmaMovimiento,
  guardarMovimiento,
  idDelIntento,
  leerCantidadTecleada,
  lineasGuardables,
  nuevaLinea,
  ordenarPorNombre,
  restarUno,
  sumarUno,
  textoCantidadLinea,
  type Intento,
  type LineaMovimiento,
  type TipoTraslado,
} from './movimientos';
import type { ServiciosStock } from './servicios';
import { SelectorProductoDialog } from './selector_producto_dialog';
import './stock.css';

// The sheet of one receipt from or return to the warehouse: its lines with their quantities, a note, and
// the save that applies it (online) or queues it (offline). It closes itself after a successful save.

export const AGREGAR_PRODUCTO = 'Agregar producto';
export const NOTA_OPCIONAL = 'Nota (opcional)';
export const DEVOLVER_DE_MAS_TITULO = 'Devolver más de lo que tienes';
export const DEVOLVER_DE_MAS_PREGUNTA = '¿Devolver de todos modos?';
export const DEVOLVER_DE_MAS_ACCION = 'Devolver';

/**
 * `texto` and `cantidad` must change together: the field shows the first, the save reads the
 * second.
 */
interface Linea extends LineaMovimiento {
  /** The quantity field's text as typed. */
  texto: string;
  /** The text does not read as a quantity: said under the field, and the sheet will not save. */
  invalida?: boolean;
}

/**
 * Ionic's Material buttons come upper-cased and letter-spaced by default; this keeps the label as
 * written.
 */
const boton = { textTransform: 'none', letterSpacing: 0 } as const;

export function MovimientoSheet({ tipo, servicios, onCerrada }: { tipo: TipoTraslado; servicios: ServiciosStock; onCerrada(): void }) {
  const clase = CLASES_MOVIMIENTO[tipo];
  const [abierta, setAbierta] = useState(true);
  const [lineas, setLineas] = useState<Linea[]>([]);
  const [nota, setNota] = useState('');
  const [guardando, correrGuardado] = useAccionUnica();
  const [selector, setSelector] = useState<ProductosLocalData[] | undefined>();
  // Kept in a ref because it must outlive a failed save and the redraws between two presses, and
  // nothing on screen depends on it.
  const intento = useRef<Intento | undefined>(undefined);
  const montado = useMontado();
  const aviso = useAviso();
  const mostrar = useResultadoGuardado(() => setAbierta(false));

  // Lines carry no product id, so the name finds the one to change. The functional update starts
  // from the newest lines, so quick taps on a button add up.
  const cambiar = (nombre: string, fn: (l: Linea) => Linea) => setLineas((ls) => ls.map((l) => (l.nombre === nombre ? fn(l) : l)));
  // Used by the plus and minus buttons: it rewrites the text from the number and clears the mark
  // of an unreadable text. After minus on 2.3 the line holds 1.3 and shows "1.3".
  const conCantidad = (cantidad: number) => (l: Linea): Linea => ({ ...l, cantidad, texto: textoCantidadLinea(cantidad), invalida: false });
  const confirmar = useConfirmar();
  // Called back by `guardarMovimiento` while the save is running, with its refusal as text, such
  // as "Solo tienes 5 de Arroz". The save waits for the answer.
  const confirmarExceso = (negativa: string) =>
    confirmar({ titulo: DEVOLVER_DE_MAS_TITULO, texto: `${negativa}. ${DEVOLVER_DE_MAS_PREGUNTA}`, accion: DEVOLVER_DE_MAS_ACCION, peligro: true });

  const abrirSelector = async () => {
    try {
      const productos = ordenarPorNombre(await servicios.db.productosActivos());
      // The read is awaited, so the sheet may have gone by now; the list is set only while it is
      // mounted.
      if (montado()) setSelector(productos);
    } catch (e) {
      // A failed read is only recorded: the product list stays unset and the lines keep what they
      // had.
      registrarFallo('stock.selector', e);
    }
  };
  // Runs for a choice and for leaving without one (`undefined`). Both clear the product list; only
  // a choice touches the lines.
  const alElegir = (p: ProductosLocalData | undefined) => {
    setSelector(undefined);
    if (!p) return;
    const nueva = nuevaLinea(p);
    // A product already listed keeps its line and quantity, because `agregarLinea` does not add it
    // twice.
    setLineas((ls) => agregarLinea(ls, { ...nueva, texto: textoCantidadLinea(nueva.cantidad) }));
  };

  const guardar = () => {
    // Has to come before the filter below: an unreadable text such as "dos" has quantity 0, so its
    // line would be dropped without a word and the rest saved.
    if (lineas.some((l) => l.invalida)) {
      aviso(CANTIDAD_NO_VALIDA, { color: 'danger' });
      return;
    }
    // Lines at zero or below are left out here but stay on screen, so they are still there if the
    // save fails.
    const kept = lineasGuardables(lineas);
    if (kept.length === 0) {
      aviso(SIN_CANTIDAD, { color: 'danger' });
      return;
    }
    correrGuardado(async (montado) => {
      // The id is made from the filtered lines and the note. Pressing again after a save without
      // an answer reuses it, and online it travels as the idempotency key; changing 10 to 11 makes
      // a new one.
      intento.current = idDelIntento(intento.current, firmaMovimiento(kept, nota), servicios.uuid);
      const r = await guardarMovimiento(servicios, { tipo, lineas: kept, nota, id: intento.current.id, confirmarExceso });
      if (montado()) mostrar(r);
    });
  };

  return (
    <HojaInferior
      titulo={clase.titulo}
      icono={tipo === 'recibir' ? download : push}
      color={clase.color}
      abierta={abierta}
      onCerrada={onCerrada}
      guardando={guardando}
      onGuardar={guardar}
      testId={`hoja-${tipo}`}
    >
      {lineas.map((l) => (
        <div key={l.nombre} data-testid="linea-movimiento" style={{ border: '1px solid #e5e7eb', borderRadius: 12, padding: 8, margin: '8px 0', background: 'white' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div style={{ width: 36, height: 36, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}>
              <ProductImage foto={l.fotoUrl} emoji={l.emoji} className={FOTO_REDONDA} />
            </div>
            <div style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}>{l.nombre}</div>
            <IonButton fill="clear" color="danger" aria-label="Quitar" data-testid="quitar" onClick={() => setLineas((ls) => ls.filter((x) => x.nombre !== l.nombre))}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <IonButton fill="clear" aria-label="Menos" data-testid="menos" style={{ '--color': clase.color }} onClick={() => cambiar(l.nombre, (x) => conCantidad(restarUno(x.cantidad))(x))}>
              <IonIcon slot="icon-only" icon={remove} />
            </IonButton>
            <IonInput
              value={l.texto}
              inputmode="decimal"
              fill="outline"
              data-testid="cantidad-linea"
              style={{ flex: 1, textAlign: 'center' }}
              onIonInput={(e) => {
                // The field's value can be null or undefined, which becomes an empty text.
                const texto = String(e.detail.value ?? '');
                const cantidad = leerCantidadTecleada(texto);
                // The text is stored just as typed, so the field is not rewritten under the
                // seller's fingers: "2,5" stays on screen while the quantity is 2.5. An empty
                // field reads as 0 and is not invalid; only null marks the line.
                cambiar(l.nombre, (x) => ({ ...x, texto, cantidad: cantidad ?? 0, invalida: cantidad === null }));
              }}
              {...(l.invalida ? { className: 'ion-invalid ion-touched', errorText: CANTIDAD_NO_VALIDA } : {})}
            />
            <IonButton fill="clear" aria-label="Más" data-testid="mas" style={{ '--color': clase.color }} onClick={() => cambiar(l.nombre, (x) => conCantidad(sumarUno(x.cantidad))(x))}>
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
          </div>
        </div>
      ))}
      <IonButton expand="block" fill="outline" style={{ ...boton, margin: '12px 0' }} onClick={() => void abrirSelector()} data-testid="agregar-producto">
        <IonIcon slot="start" icon={addCircleOutline} />
        {AGREGAR_PRODUCTO}
      </IonButton>
      <IonTextarea
        value={nota}
        label={NOTA_OPCIONAL}
        labelPlacement="floating"
        fill="outline"
        rows={2}
        data-testid="nota"
        onIonInput={(e) => setNota(String(e.detail.value ?? ''))}
      />
      <SelectorProductoDialog productos={selector} onElegido={alElegir} />
    </HojaInferior>
  );
}

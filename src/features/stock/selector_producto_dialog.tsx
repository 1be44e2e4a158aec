/*
 * Filters a product list by name inside a modal and hands one product, or undefined, back to its
 * owner. The owner opens the modal by passing a list; each opening first clears the search and the
 * last pick, then focuses the field. A tap only notes the product and asks the modal to dismiss.
 * The result leaves from the dismissal handler alone, so a tap and any other way of closing share
 * one exit.
 */
import { IonInput, IonModal } from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import type { ProductosLocalData } from '../../core/db/records';
import { formatCUP } from '../../core/utils/format';
import { ProductImage, FOTO_REDONDA } from '../../core/widgets/product_image';
import { ListaPorTramos } from './lista_por_tramos';

// The product picker of the movement sheet: a search field over the catalogue; tapping a product closes the
// dialog with it, closing it any other way gives nothing.

export const BUSCAR_PRODUCTO = 'Buscar producto…';

/** The products whose lower-cased name holds the lower-cased search; all of them while it is empty. */
export function filtrarSelector(productos: readonly ProductosLocalData[], busqueda: string): readonly ProductosLocalData[] {
  const b = busqueda.toLowerCase();
  // Spaces and accents count: "caf" finds "Café", "cafe" does not. An empty search returns the
  // same array, not a copy.
  return b === '' ? productos : productos.filter((p) => p.nombre.toLowerCase().includes(b));
}

interface Props {
  /** The products to offer, in the order shown; undefined while the dialog is closed. */
  productos: readonly ProductosLocalData[] | undefined;
  /**
   * Runs after the modal has closed. Since `productos` alone decides whether it is open, the owner
   * should set it back to undefined here, or the next opening has no change to react to.
   */
  onElegido(p: ProductosLocalData | undefined): void;
}

export function SelectorProductoDialog({ productos, onElegido }: Props) {
  const [busqueda, setBusqueda] = useState('');
  const campo = useRef<HTMLIonInputElement>(null);
  // A ref, not state: the dismissal handler reads the pick at once, with no render needed in
  // between.
  const elegido = useRef<ProductosLocalData | undefined>(undefined);
  const lista = useMemo(() => filtrarSelector(productos ?? [], busqueda), [productos, busqueda]);
  const modal = useRef<HTMLIonModalElement>(null);

  return (
    <IonModal
      ref={modal}
      isOpen={productos !== undefined}
      onWillPresent={() => {
        // The component can stay mounted between openings, so without this reset a cancelled
        // opening would report the product picked in the previous one.
        elegido.current = undefined;
        setBusqueda('');
      }}
      onDidPresent={() => void campo.current?.setFocus()}
      onDidDismiss={() => onElegido(elegido.current)}
      style={{ '--width': 'min(400px, 100vw)', '--height': 'min(500px, 100vh)', '--border-radius': '12px' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="selector-producto">
        <div style={{ padding: '12px 12px 4px' }}>
          <IonInput
            ref={campo}
            value={busqueda}
            placeholder={BUSCAR_PRODUCTO}
            fill="outline"
            clearInput
            onIonInput={(e) => setBusqueda(String(e.detail.value ?? ''))}
          />
        </div>
        <div style={{ flex: '1 1 auto', minHeight: 0 }}>
          <ListaPorTramos
            items={lista}
            clave={(p) => p.id}
            fila={(p) => (
              <button
                type="button"
                data-testid="opcion-producto"
                onClick={() => {
                  // Set before dismissing, because `onDidDismiss` reads it to report the pick.
                  elegido.current = p;
                  void modal.current?.dismiss();
                }}
                style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 56, padding: '6px 12px', border: 0, background: 'transparent', textAlign: 'left', font: 'inherit' }}
              >
                <div style={{ width: 40, height: 40, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}>
                  <ProductImage foto={p.fotoUrl} emoji={p.emoji} className={FOTO_REDONDA} />
                </div>
                <div style={{ minWidth: 0 }}>
                  <div style={{ fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{p.nombre}</div>
                  <div style={{ fontSize: 13, color: '#6b7280' }}>{formatCUP(p.precioVenta)}</div>
                </div>
              </button>
            )}
          />
        </div>
      </div>
    </IonModal>
  );
}

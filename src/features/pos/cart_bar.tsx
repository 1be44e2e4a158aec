/*
 * Draws the bar that shows the cart's count and total, and opens the cart panel when tapped. The
 * lines come from the shared cartProvider, so a change made anywhere redraws the bar. Whether the
 * sheet is open is local state: the bar sets it, and the sheet clears it through the callback it
 * receives. The stock map is not read here, only handed down to the sheet's content.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { arrowForward, cart as iconoCarrito } from 'ionicons/icons';
import { memo, useCallback, useState } from 'react';
import { useHolder } from '../../core/state';
import { formatCUP } from '../../core/utils/format';
import { useAbiertoAlgunaVez } from '../../core/widgets/al_abrir';
import { cantidadTotal, cartProvider, totalCarrito } from './cart';
import { CarritoContenido } from './carrito_contenido';
import { textoCantidad } from './numeros';
import { COLOR_MARCA as ACENTO } from '../../core/widgets/tema';
import { ANCLA_AVISOS } from '../../core/widgets/avisos';

// The floating bar over the grid's bottom edge, and the cart sheet it opens.

// The same elements on every redraw: a tap that changes the total leaves the toolkit's icons alone.
const ICONO_CARRITO = <IonIcon icon={iconoCarrito} style={{ fontSize: 26 }} />;
const ICONO_COBRAR = <IonIcon icon={arrowForward} style={{ fontSize: 22 }} />;

/**
 * With no lines the bar stays visible but gets no click handler, so an empty cart cannot be opened
 * from it.
 */
export function CartBar({ stock }: { stock: ReadonlyMap<string, number> }) {
  const items = useHolder(cartProvider);
  // Kept apart from the cart's content: emptying the cart while the sheet is open does not close
  // it by itself.
  const [abierto, setAbierto] = useState(false);
  // One function for the life of the bar. A new one on each render would change CarritoSheet's
  // props and defeat its memo; the stock map has to keep its identity between cart changes for the
  // same reason.
  const cerrar = useCallback(() => setAbierto(false), []);
  const vacio = items.length === 0;
  return (
    <>
      <div
        role="button"
        data-testid="cart-bar"
        {...ANCLA_AVISOS}
        onClick={vacio ? undefined : () => setAbierto(true)}
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 12,
          height: 56,
          borderRadius: 14,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '0 16px',
          zIndex: 5,
          boxShadow: '0 4px 14px rgba(0,0,0,.2)',
          background: vacio ? 'white' : ACENTO,
          color: vacio ? '#9ca3af' : 'white',
          cursor: vacio ? 'default' : 'pointer',
        }}
      >
        <span style={{ position: 'relative', display: 'inline-flex' }}>
          {ICONO_CARRITO}
          {vacio ? null : (
            <span
              data-testid="cart-bar-cuenta"
              style={{
                position: 'absolute',
                top: -8,
                right: -12,
                background: '#FBBF24',
                color: '#111827',
                borderRadius: 9,
                padding: '0 5px',
                fontSize: 11,
                fontWeight: 800,
              }}
            >
              {textoCantidad(cantidadTotal(items))}
            </span>
          )}
        </span>
        {vacio ? (
          <span>Carrito vacío</span>
        ) : (
          <>
            <strong style={{ flex: 1, whiteSpace: 'pre' }}>{`Cobrar  ${formatCUP(totalCarrito(items))}`}</strong>
            {ICONO_COBRAR}
          </>
        )}
      </div>
      <CarritoSheet abierto={abierto} onCerrar={cerrar} stock={stock} />
    </>
  );
}

/**
 * The cart panel in a bottom sheet: dragged between 0.5 and 0.95 of the height, opening at 0.85. Memoised:
 * a tap that changes the cart redraws the bar, not the closed sheet.
 */
export const CarritoSheet = memo(function CarritoSheet({ abierto, onCerrar, stock }: { abierto: boolean; onCerrar(): void; stock: ReadonlyMap<string, number> }) {
  if (!useAbiertoAlgunaVez(abierto)) return null;
  // Breakpoint 0 lets a drag down dismiss the sheet, and onDidDismiss then brings the bar's state
  // back in line. The content finishes through the same callback, which turns isOpen false. The
  // content is mounted only while open, so its local state starts afresh at each opening.
  return (
    <IonModal
      isOpen={abierto}
      onDidDismiss={onCerrar}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      initialBreakpoint={0.85}
      handle
      handleBehavior="none"
      expandToScroll={false}
    >
      {abierto ? (
        <div style={{ height: '100%', paddingTop: 12 }} data-testid="carrito-sheet">
          <CarritoContenido stock={stock} onDone={onCerrar} />
        </div>
      ) : null}
    </IonModal>
  );
});

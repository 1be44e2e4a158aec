import { memo, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { pin } from 'ionicons/icons';
import { ProductImage } from '../../core/widgets/product_image';
import { formatPrecio } from '../../core/utils/format';
import type { ProductosLocalData } from '../../core/db/records';
import { AGOTADO, lineaStock, lineaVendido } from './catalogo';
import { textoCantidad } from './numeros';
import { usePulsacion } from './pulsacion';
import { useHolderSelect } from '../../core/state';
import { cartProvider } from './cart';
import { cantidadEnCarrito } from './flujos';

export interface TarjetaProps {
  producto: ProductosLocalData;
  /** Its place in the grid (the card is the grid's slot too). */
  top: number;
  left: number;
  stock: number;
  vendido: number;
  anclado: boolean;
  onTocar(p: ProductosLocalData, stock: number): void;
  onMantener(p: ProductosLocalData): void;
}

// The card's look is in pos.css (classes, not inline styles): a search that brings thirty new cards into
// view builds them without setting every style property of every element one by one.
export const Tarjeta = memo(function Tarjeta({ producto, top, left, stock, vendido, anclado, onTocar, onMantener }: TarjetaProps) {
  // Read here, not passed down: a tap redraws its own card and the cart bar, not the whole grid.
  const enCarrito = useHolderSelect(cartProvider, (items) => cantidadEnCarrito(items, producto.id));
  const agotado = stock <= 0;
  const gestos = usePulsacion(agotado ? undefined : () => onTocar(producto, stock), () => onMantener(producto));
  // How many times this card was drawn, on the element (a redraw of unchanged data is visible to tests).
  const dibujos = useRef(0);
  dibujos.current++;
  return (
    <div
      {...gestos}
      data-dibujos={dibujos.current}
      role="button"
      aria-label={producto.nombre}
      data-producto={producto.id}
      data-categoria-producto={producto.categoria}
      className={agotado ? 'rejilla-pieza tarjeta agotada' : 'rejilla-pieza tarjeta'}
      style={{ top, left }}
    >
      <ProductImage foto={producto.fotoUrl} emoji={producto.emoji} fit="cover" className="tarjeta-foto" />
      {agotado ? (
        <span className="tarjeta-marca tarjeta-agotado">{AGOTADO}</span>
      ) : anclado ? (
        <span className="tarjeta-marca tarjeta-pin" aria-label="anclado">
          <IonIcon icon={pin} />
        </span>
      ) : null}
      {enCarrito > 0 ? (
        <span className="tarjeta-marca tarjeta-cantidad" data-testid="en-carrito">
          {textoCantidad(enCarrito)}
        </span>
      ) : null}
      <div className="tarjeta-nombre">{producto.nombre}</div>
      {vendido > 0 ? (
        <span className="tarjeta-vendido" data-testid="vendido-hoy">
          {lineaVendido(vendido)}
        </span>
      ) : null}
      <div className="tarjeta-nombre">{producto.nombre}</div>
      <div className="tarjeta-precio">{formatPrecio(producto.precioVenta)}</div>
      <div className="tarjeta-stock" data-testid="linea-stock">
        {lineaStock(stock, producto.unidad)}
      </div>
    </div>
  );
});

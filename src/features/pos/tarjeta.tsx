import { memo, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { pin } from 'ionicons/icons';
import { ProductImage } from '../../core/widgets/product_image';
import { formatCUP0 } from '../../core/utils/format';
import type { ProductosLocalData } from '../../core/db/records';
import { lineaStock } from './catalogo';
import { textoCantidad } from './numeros';
import { usePulsacion } from './pulsacion';

export const ACENTO = '#C026D3';

export interface TarjetaProps {
  producto: ProductosLocalData;
  stock: number;
  vendido: number;
  enCarrito: number;
  anclado: boolean;
  onTocar(p: ProductosLocalData, stock: number): void;
  onMantener(p: ProductosLocalData): void;
}

const badge = {
  position: 'absolute',
  top: 4,
  borderRadius: 9,
  padding: '1px 6px',
  fontSize: 11,
  fontWeight: 700,
  color: 'white',
  zIndex: 2,
} as const;

export const Tarjeta = memo(function Tarjeta({ producto, stock, vendido, enCarrito, anclado, onTocar, onMantener }: TarjetaProps) {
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
      className="tarjeta"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        opacity: agotado ? 0.45 : 1,
        cursor: agotado ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        background: 'white',
        borderRadius: 10,
        boxShadow: '0 1px 2px rgba(0,0,0,.12)',
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'relative', width: '100%', aspectRatio: '1', borderRadius: 10, overflow: 'hidden', flexShrink: 0 }}>
        <ProductImage foto={producto.fotoUrl} emoji={producto.emoji} fit="cover" />
      </div>
      {agotado ? (
        <span style={{ ...badge, right: 4, background: '#dc2626' }}>Agotado</span>
      ) : anclado ? (
        <span style={{ ...badge, right: 4, background: 'rgba(0,0,0,.45)', padding: '2px 4px' }} aria-label="anclado">
          <IonIcon icon={pin} style={{ fontSize: 12, display: 'block' }} />
        </span>
      ) : null}
      {enCarrito > 0 ? (
        <span style={{ ...badge, left: 4, background: ACENTO }} data-testid="en-carrito">
          {textoCantidad(enCarrito)}
        </span>
      ) : null}
      <div style={{ padding: '3px 5px', minWidth: 0, fontSize: 12, lineHeight: 1.25 }}>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 }}>{producto.nombre}</div>
        <div style={{ color: ACENTO, fontWeight: 700 }}>{formatCUP0(producto.precioVenta)}</div>
        <div
          data-testid="linea-stock"
          style={{ fontSize: 10, color: agotado ? '#dc2626' : '#6b7280', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {lineaStock(stock, producto.unidad, vendido)}
        </div>
      </div>
    </div>
  );
});

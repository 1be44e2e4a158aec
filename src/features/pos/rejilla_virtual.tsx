import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { SEPARACION, desplazamientos, filasVisibles, medir, type Fila } from './rejilla';

// A scrolling grid that builds only the rows in view (and a screen's worth around them), so thousands of
// products cost no more to draw than a few dozen.

const PADDING = 8;
const EXTRA_PX = 400;

interface Props<P> {
  /** Rows for a given column count. */
  filas(columnas: number): Fila<P>[];
  tarjeta(p: P): ReactNode;
  clave(p: P): string;
  /** Shown instead of the rows when there are none. */
  vacio?: ReactNode;
}

export function RejillaVirtual<P>({ filas: hacerFilas, tarjeta, clave, vacio }: Props<P>) {
  const caja = useRef<HTMLDivElement>(null);
  const [tam, setTam] = useState({ ancho: 0, alto: 0 });
  const [scroll, setScroll] = useState(0);

  useLayoutEffect(() => {
    const el = caja.current;
    if (!el) return;
    const medirCaja = () => setTam({ ancho: el.clientWidth, alto: el.clientHeight });
    medirCaja();
    const ro = new ResizeObserver(medirCaja);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const m = medir(Math.max(1, tam.ancho - 2 * PADDING));
  const filas = hacerFilas(m.columnas);
  const { tops, total } = desplazamientos(filas, m);
  const [desde, hasta] = tam.alto > 0 ? filasVisibles(tops, total, scroll, tam.alto, EXTRA_PX) : [0, 0];

  return (
    <div
      ref={caja}
      data-testid="rejilla"
      onScroll={(e) => setScroll(e.currentTarget.scrollTop)}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', touchAction: 'pan-y' }}
    >
      {filas.length === 0 && vacio ? (
        vacio
      ) : (
        <div style={{ position: 'relative', height: total + PADDING, margin: `0 ${PADDING}px` }}>
          {filas.slice(desde, hasta).map((f, k) => {
            const top = tops[desde + k] + PADDING;
            if (f.tipo === 'espacio') return null;
            if (f.tipo === 'cabecera')
              return (
                <div key={f.clave} style={{ position: 'absolute', top, left: 0, right: 0, fontWeight: 700, fontSize: 15, padding: '8px 2px 0' }}>
                  {f.texto}
                </div>
              );
            return (
              <div key={f.clave} style={{ position: 'absolute', top, left: 0, right: 0, height: m.altoTile, display: 'flex', gap: SEPARACION }}>
                {/* Slots are keyed by column: a new search or category refills the same nodes instead of
                    rebuilding them. */}
                {f.productos.map((p, col) => (
                  <div key={col} data-clave={clave(p)} style={{ width: m.anchoTile, height: m.altoTile, flex: '0 0 auto' }}>
                    {tarjeta(p)}
                  </div>
                ))}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

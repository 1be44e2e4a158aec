import { useState, type ReactNode } from 'react';

// A scrolling list that builds its rows a stretch at a time: the first ones at once, the next stretch when
// the seller scrolls near the end. A catalogue of thousands opens as fast as one of a few dozen.

const TRAMO = 60;
/** How close to the end (pixels) the next stretch is built. */
const ANTES_DEL_FINAL = 600;

interface Props<T> {
  items: readonly T[];
  clave(item: T): string;
  fila(item: T): ReactNode;
  /** Shown instead of the rows when there are none. */
  vacio?: ReactNode;
  testId?: string;
}

export function ListaPorTramos<T>({ items, clave, fila, vacio, testId }: Props<T>) {
  const [hasta, setHasta] = useState(TRAMO);
  return (
    <div
      data-testid={testId}
      style={{ height: '100%', overflowY: 'auto', touchAction: 'pan-y' }}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (hasta < items.length && el.scrollTop + el.clientHeight > el.scrollHeight - ANTES_DEL_FINAL) setHasta((h) => h + TRAMO);
      }}
    >
      {items.length === 0 && vacio
        ? vacio
        : items.slice(0, hasta).map((item) => <div key={clave(item)}>{fila(item)}</div>)}
    </div>
  );
}

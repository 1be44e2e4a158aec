import { useEffect, useState, type DependencyList } from 'react';
import type { Live } from '../../core/db/live';

/** The latest value of a live query; `inicial` until its first result (a query not yet delivered counts as empty). */
export function useVivo<T>(abrir: () => Live<T> | undefined, deps: DependencyList, inicial: T): T {
  const [valor, setValor] = useState<T>(inicial);
  useEffect(() => {
    const live = abrir();
    if (!live) return;
    return live.subscribe(setValor, (e) => console.error('Consulta en vivo fallida', e));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return valor;
}

import { useEffect, useRef, useState } from 'react';
import type { Live } from './live';

/**
 * The latest value of a live query, `initial` until the first one arrives. Screens may build the live
 * query in render (`useLive(db.watchStock(), [])`): the subscription is kept while the query's key stays
 * the same, and replaced when it changes. A live value without a key (`db.live(tables, read)` given none)
 * is known only by its object: keep it across renders (useMemo), or every render subscribes anew and
 * every emission renders again. A failure is logged and the last value kept.
 */
export function useLive<T>(live: Live<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  const current = useRef(live);
  current.current = live;
  const identity: unknown = live.key ?? live;
  useEffect(() => {
    return current.current.subscribe(
      (v) => setValue(() => v),
      (e) => console.error('Consulta en vivo fallida', e),
    );
  }, [identity]);
  return value;
}

import { useState } from 'react';

/**
 * Whether a dialog has been open at least once. A closed toolkit dialog still builds its element, styles
 * and gestures when its screen is drawn; mounted on its first opening instead, it costs the start nothing,
 * and it stays mounted afterwards so that it closes with its own animation.
 */
export function useAbiertoAlgunaVez(abierto: boolean): boolean {
  const [visto, setVisto] = useState(abierto);
  if (abierto && !visto) setVisto(true);
  return visto || abierto;
}

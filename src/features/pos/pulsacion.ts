import { useRef, type PointerEvent } from 'react';

// Tap versus long press on one element: a press held 500 ms without moving is a long press, and the click
// that follows it is swallowed; so is the click of a press that moved (a swipe over the grid is no tap).

const LARGA_MS = 500;
const TOLERANCIA_PX = 10;

export function usePulsacion(alTocar: (() => void) | undefined, alMantener: () => void) {
  const t = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origen = useRef<{ x: number; y: number } | undefined>(undefined);
  const larga = useRef(false);
  const movido = useRef(false);
  const cancelar = () => {
    if (t.current !== undefined) clearTimeout(t.current);
    t.current = undefined;
  };
  return {
    onPointerDown(e: PointerEvent) {
      larga.current = false;
      movido.current = false;
      origen.current = { x: e.clientX, y: e.clientY };
      cancelar();
      t.current = setTimeout(() => {
        larga.current = true;
        t.current = undefined;
        alMantener();
      }, LARGA_MS);
    },
    onPointerMove(e: PointerEvent) {
      const o = origen.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > TOLERANCIA_PX) {
        movido.current = true;
        cancelar();
      }
    },
    onPointerUp() {
      cancelar();
      origen.current = undefined; // a hover after the press is no movement of it
    },
    onPointerCancel: cancelar,
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
    onClick() {
      if (larga.current || movido.current) {
        larga.current = false;
        movido.current = false;
        return;
      }
      alTocar?.();
    },
  };
}

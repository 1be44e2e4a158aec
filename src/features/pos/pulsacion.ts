import { useRef, type PointerEvent } from 'react';

// Tap versus long press on one element: a press held 500 ms without moving is a long press, and the click
// that follows it is swallowed; so is the click of a press that moved (a swipe over the grid is no tap).

const LARGA_MS = 500;
const TOLERANCIA_PX = 10;

// One finger at a time, so the press is shared by every card: the click that ends a long press is swallowed
// even when the pin redrew the grid and another card element now lies under the finger.
const presion: { larga: boolean; movido: boolean; origen?: { x: number; y: number } } = { larga: false, movido: false };

export function usePulsacion(alTocar: (() => void) | undefined, alMantener: () => void) {
  const t = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelar = () => {
    if (t.current !== undefined) clearTimeout(t.current);
    t.current = undefined;
  };
  return {
    onPointerDown(e: PointerEvent) {
      presion.larga = false;
      presion.movido = false;
      presion.origen = { x: e.clientX, y: e.clientY };
      cancelar();
      t.current = setTimeout(() => {
        presion.larga = true;
        t.current = undefined;
        alMantener();
      }, LARGA_MS);
    },
    onPointerMove(e: PointerEvent) {
      const o = presion.origen;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > TOLERANCIA_PX) {
        presion.movido = true;
        cancelar();
      }
    },
    onPointerUp() {
      cancelar();
      presion.origen = undefined; // a hover after the press is no movement of it
    },
    onPointerCancel: cancelar,
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
    onClick() {
      if (presion.larga || presion.movido) {
        presion.larga = false;
        presion.movido = false;
        return;
      }
      alTocar?.();
    },
  };
}

import { useRef, type PointerEvent, type TouchEvent } from 'react';

// Tap versus long press on one element: a press held 500 ms without moving is a long press, and the click
// that follows it is swallowed; so is the click of a press that moved (a swipe over the grid is no tap).
//
// How long the press lasted is read from the input events' own time stamps, not from when a timer runs: on a
// busy phone the 500 ms timer can fire late, after the finger was already lifted, and a quick tap must not
// turn into a pin. The timer only stands in for a finger that is still down; before acting it waits one
// frame, because the browser hands queued input (a pending release) to the page before the next frame.

const LARGA_MS = 500;
const TOLERANCIA_PX = 10;

// One finger at a time, so the press is shared by every card: the click that ends a long press is swallowed
// even when the pin redrew the grid and another card element now lies under the finger.
// `atendidaEn`: when a finger's tap acted on its release. A click the browser may still send for it is no
// second tap; a click long after it (another way of pressing the card) is a tap of its own.
const presion: { larga: boolean; movido: boolean; atendidaEn?: number; origen?: { x: number; y: number } } = {
  larga: false,
  movido: false,
};

/** How long after a finger's tap a click is taken as that tap's own. */
const CLICK_DEL_TOQUE_MS = 1000;

/** The clock and frame hooks the gesture waits on (the browser's own; tests pass their own). */
export interface Reloj {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  requestAnimationFrame(fn: () => void): unknown;
  cancelAnimationFrame(id: unknown): void;
}

const relojDelNavegador: Reloj = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  requestAnimationFrame: (fn) => requestAnimationFrame(fn),
  cancelAnimationFrame: (id) => cancelAnimationFrame(id as number),
};

export class Pulsacion {
  alTocar: (() => void) | undefined;
  alMantener: () => void;
  #reloj: Reloj;
  #temporizador: unknown;
  #cuadro: unknown;
  #abajoEn: number | undefined;

  constructor(alTocar: (() => void) | undefined, alMantener: () => void, reloj: Reloj = relojDelNavegador) {
    this.alTocar = alTocar;
    this.alMantener = alMantener;
    this.#reloj = reloj;
  }

  /** `t` is the event's time stamp in milliseconds. */
  abajo(x: number, y: number, t: number): void {
    presion.larga = false;
    presion.movido = false;
    presion.atendidaEn = undefined;
    presion.origen = { x, y };
    this.#cancelar();
    this.#abajoEn = t;
    this.#temporizador = this.#reloj.setTimeout(() => {
      this.#temporizador = undefined;
      this.#cuadro = this.#reloj.requestAnimationFrame(() => {
        this.#cuadro = undefined;
        if (this.#abajoEn !== undefined) this.#mantener();
      });
    }, LARGA_MS);
  }

  mover(x: number, y: number): void {
    const o = presion.origen;
    if (o && Math.hypot(x - o.x, y - o.y) > TOLERANCIA_PX) {
      presion.movido = true;
      this.#cancelar();
    }
  }

  /**
   * The release, at time `t`. With `tocarYa` (a finger) a tap acts here rather than on the click that
   * follows: the browser sends that click only after a train of emulated mouse events, each dispatched and
   * hit-tested, which on a cheap phone delays the tap's redraw by a frame or more.
   */
  arriba(t: number, tocarYa = false): void {
    const abajoEn = this.#abajoEn;
    this.#cancelar();
    presion.origen = undefined; // a hover after the press is no movement of it
    if (abajoEn === undefined || presion.larga || presion.movido) return;
    // Held long enough by the events' own clock, though the timer had not acted yet.
    if (t - abajoEn >= LARGA_MS) this.#mantener();
    else if (tocarYa) {
      presion.atendidaEn = t;
      this.alTocar?.();
    }
  }

  cancelada(): void {
    this.#cancelar();
  }

  /** The press under way has moved: it is no tap. */
  get movida(): boolean {
    return presion.movido;
  }

  /** `t`: the click's time stamp (without it, the click comes right after the release). */
  click(t?: number): void {
    const delToque = presion.atendidaEn !== undefined && (t === undefined || t - presion.atendidaEn < CLICK_DEL_TOQUE_MS);
    presion.atendidaEn = undefined;
    if (presion.larga || presion.movido || delToque) {
      presion.larga = false;
      presion.movido = false;
      return;
    }
    this.alTocar?.();
  }

  #mantener(): void {
    this.#abajoEn = undefined;
    presion.larga = true;
    this.alMantener();
  }

  #cancelar(): void {
    if (this.#temporizador !== undefined) this.#reloj.clearTimeout(this.#temporizador);
    if (this.#cuadro !== undefined) this.#reloj.cancelAnimationFrame(this.#cuadro);
    this.#temporizador = undefined;
    this.#cuadro = undefined;
    this.#abajoEn = undefined;
  }
}

/** The class a card wears while a finger or button is held down on it (its pressed look, in pos.css). */
export const CLASE_PULSADA = 'pulsada';

/**
 * How long a press lasts before its card shows it. A visual change while the finger is down delays the
 * tap's own redraw by a frame in Chromium's touch path, so a quick tap (well under this) shows nothing
 * until its result; a held press, on its way to a pin, shows its ring.
 */
export const PULSADA_TRAS_MS = 100;

/** After a release, how long to wait for the tap's click before giving up on it (no click will come). */
export const ESPERA_CLICK_MS = 300;

/** The pressed look of the element a press is on, set on the element itself (a press waits for no redraw). */
export class AspectoPulsado {
  #reloj: Pick<Reloj, 'setTimeout' | 'clearTimeout'>;
  #marcar: unknown;
  #quitar: unknown;

  constructor(reloj: Pick<Reloj, 'setTimeout' | 'clearTimeout'> = relojDelNavegador) {
    this.#reloj = reloj;
  }

  abajo(el: Element): void {
    this.#parar();
    this.#marcar = this.#reloj.setTimeout(() => {
      this.#marcar = undefined;
      el.classList.add(CLASE_PULSADA);
    }, PULSADA_TRAS_MS);
  }

  soltar(el: Element): void {
    this.#parar();
    el.classList.remove(CLASE_PULSADA);
  }

  /**
   * A release whose click is still to come: a ring already shown stays until the click has been handled
   * (or `ms` at most), so the frame between the two draws nothing new; one not shown yet never is.
   */
  soltarTras(el: Element, ms: number): void {
    this.#parar();
    this.#quitar = this.#reloj.setTimeout(() => {
      this.#quitar = undefined;
      el.classList.remove(CLASE_PULSADA);
    }, ms);
  }

  #parar(): void {
    if (this.#marcar !== undefined) this.#reloj.clearTimeout(this.#marcar);
    if (this.#quitar !== undefined) this.#reloj.clearTimeout(this.#quitar);
    this.#marcar = undefined;
    this.#quitar = undefined;
  }
}

export function usePulsacion(alTocar: (() => void) | undefined, alMantener: () => void) {
  const ref = useRef<Pulsacion | undefined>(undefined);
  const p = (ref.current ??= new Pulsacion(alTocar, alMantener));
  // the latest callbacks of this render
  p.alTocar = alTocar;
  p.alMantener = alMantener;
  const aspecto = useRef<AspectoPulsado | undefined>(undefined);
  const a = (aspecto.current ??= new AspectoPulsado());
  const soltar = (el: Element) => a.soltar(el);
  return {
    onPointerDown(e: PointerEvent) {
      a.abajo(e.currentTarget);
      p.abajo(e.clientX, e.clientY, e.timeStamp);
    },
    onPointerMove(e: PointerEvent) {
      p.mover(e.clientX, e.clientY);
      if (p.movida) soltar(e.currentTarget);
    },
    onPointerUp(e: PointerEvent) {
      const el = e.currentTarget;
      const dedo = e.pointerType !== 'mouse';
      if (dedo) {
        // What the emulated mouse press would have done: the field being typed in lets go of the focus
        // (and the on-screen keyboard closes).
        const activo = document.activeElement;
        if (activo instanceof HTMLElement && activo !== document.body && !el.contains(activo)) activo.blur();
        p.arriba(e.timeStamp, true);
        soltar(el);
        return;
      }
      a.soltarTras(el, ESPERA_CLICK_MS);
      p.arriba(e.timeStamp);
    },
    onTouchEnd(e: TouchEvent) {
      // The release was handled above: no emulated mouse events and no click after it. Not cancelable
      // once the finger scrolled, and then no click comes anyway.
      if (e.cancelable) e.preventDefault();
    },
    onPointerCancel(e: PointerEvent) {
      soltar(e.currentTarget);
      p.cancelada();
    },
    onPointerLeave(e: PointerEvent) {
      // a mouse dragged off the card (a finger's press is captured by its card, and leaves it only on release)
      if (e.pointerType === 'mouse') soltar(e.currentTarget);
    },
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
    onClick(e: { currentTarget: Element; timeStamp: number }) {
      p.click(e.timeStamp);
      soltar(e.currentTarget);
    },
  };
}

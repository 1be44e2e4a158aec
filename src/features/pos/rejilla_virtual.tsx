import { Fragment, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { desplazamientos, filasVisibles, medir, piezas, piezasDeCuadro, type Fila } from './rejilla';
import { ESPERA_CLICK_MS } from './pulsacion';
import './pos.css';

// A scrolling grid that builds only the rows in view (and a screen's worth around them), so thousands of
// products cost no more to draw than a few dozen.
//
// Cards are keyed by product, so a redraw that reorders the grid moves elements instead of refilling them.
// While a finger is down the grid keeps the layout it had when the press started: new data still reaches
// the cards (their stock, their cart badge), but no card moves under the finger, and the tap adds the
// product that was under it. The layout catches up once the tap's click has been handled.

const PADDING = 8;
const EXTRA_PX = 400;

/**
 * Lets go of the page's text selection when a finger or the mouse goes down on the grid, unless a field
 * is being typed in. A field removed while it had the caret (the sign-in's password field, when the home
 * screen takes its place) leaves the browser holding a selection that shows nowhere, and the browser
 * places it again after every change of the page, walking past the grid's cards, none of them
 * selectable: at a quarter of the CPU ~3 ms, twice a tap.
 */
function soltarSeleccion(): void {
  const activo = document.activeElement as HTMLElement | null;
  if (activo?.isContentEditable || activo?.tagName === 'INPUT' || activo?.tagName === 'TEXTAREA') return;
  document.getSelection()?.removeAllRanges();
}

interface Props<P> {
  /** Rows for a given column count. */
  filas(columnas: number): Fila<P>[];
  /** A card, drawn at `top`/`left` in the grid with the class `rejilla-pieza` (the slot and the card are one element). */
  tarjeta(p: P, top: number, left: number): ReactNode;
  clave(p: P): string;
  /** Shown instead of the rows when there are none. */
  vacio?: ReactNode;
}

export function RejillaVirtual<P>({ filas: hacerFilas, tarjeta, clave, vacio }: Props<P>) {
  const caja = useRef<HTMLDivElement>(null);
  const [tam, setTam] = useState({ ancho: 0, alto: 0 });
  const [scroll, setScroll] = useState(0);
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const congeladas = useRef<Fila<P>[] | undefined>(undefined);
  const mostradas = useRef<Fila<P>[]>([]);
  const soltar = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** New rows arrived while the layout was held: they are drawn once the press is over. */
  const atrasada = useRef(false);
  /** The pieces built by the last redraw, and whether the next one builds the margin's new cards too. */
  const construidas = useRef<ReadonlySet<string>>(new Set());
  const completar = useRef(false);
  // How many times the grid was drawn, on the element: a redraw that changed nothing is visible to tests.
  const dibujos = useRef(0);
  dibujos.current++;

  useLayoutEffect(() => {
    const el = caja.current;
    if (!el) return;
    const medirCaja = () => setTam({ ancho: el.clientWidth, alto: el.clientHeight });
    medirCaja();
    const ro = new ResizeObserver(medirCaja);
    ro.observe(el);
    return () => {
      ro.disconnect();
      clearTimeout(soltar.current);
    };
  }, []);

  const m = useMemo(() => medir(Math.max(1, tam.ancho - 2 * PADDING)), [tam.ancho]);
  // Rows and their offsets follow the data and the width, not the scroll position.
  const actuales = useMemo(() => hacerFilas(m.columnas), [hacerFilas, m]);
  if (congeladas.current && actuales !== congeladas.current) atrasada.current = true;
  const filas = congeladas.current ?? actuales;
  mostradas.current = filas;
  const { tops, total } = useMemo(() => desplazamientos(filas, m), [filas, m]);
  const [desde, hasta] = tam.alto > 0 ? filasVisibles(tops, total, scroll, tam.alto, EXTRA_PX) : [0, 0];
  const todas = piezas(filas, tops, m, desde, hasta, clave);
  // The cards in view first; new cards of the margin around them one frame later (see piezasDeCuadro).
  let dibujo = { piezas: todas, diferidas: 0 };
  if (!completar.current) {
    const [vd, vh] = filasVisibles(tops, total, scroll, tam.alto, 0);
    dibujo = piezasDeCuadro(todas, new Set(piezas(filas, tops, m, vd, vh, clave).map((p) => p.clave)), construidas.current);
  }
  useLayoutEffect(() => {
    completar.current = false;
    construidas.current = new Set(dibujo.piezas.map((p) => p.clave));
  });
  useEffect(() => {
    if (dibujo.diferidas === 0) return;
    let t: ReturnType<typeof setTimeout> | undefined;
    const cuadro = requestAnimationFrame(() => {
      t = setTimeout(() => {
        completar.current = true;
        redibujar();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(cuadro);
      clearTimeout(t);
    };
  });

  const liberar = (ms: number) => {
    clearTimeout(soltar.current);
    soltar.current = setTimeout(() => {
      soltar.current = undefined;
      congeladas.current = undefined;
      if (!atrasada.current) return;
      atrasada.current = false;
      redibujar();
    }, ms);
  };

  return (
    <div
      ref={caja}
      data-testid="rejilla"
      data-dibujos={dibujos.current}
      onScroll={(e) => setScroll(e.currentTarget.scrollTop)}
      onPointerDownCapture={() => {
        clearTimeout(soltar.current);
        congeladas.current = mostradas.current;
        soltarSeleccion();
      }}
      onPointerUpCapture={() => liberar(ESPERA_CLICK_MS)}
      // A finger's tap acts on its release and sends no click: the layout catches up once it is handled.
      onTouchEnd={() => liberar(0)}
      onPointerCancelCapture={() => liberar(0)}
      onClick={() => liberar(0)}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', touchAction: 'pan-y' }}
    >
      {filas.length === 0 && vacio ? (
        vacio
      ) : (
        <div
          className="rejilla-lienzo"
          style={{ height: total + PADDING, margin: `0 ${PADDING}px`, '--ancho-tile': `${m.anchoTile}px`, '--alto-tile': `${m.altoTile}px` } as CSSProperties}
        >
          {dibujo.piezas.map((p) =>
            p.tipo === 'cabecera' ? (
              <div key={p.clave} style={{ position: 'absolute', top: p.top + PADDING, left: 0, right: 0, fontWeight: 700, fontSize: 15, padding: '8px 2px 0' }}>
                {p.texto}
              </div>
            ) : (
              <Fragment key={p.clave}>{tarjeta(p.producto, p.top + PADDING, p.left)}</Fragment>
            ),
          )}
        </div>
      )}
    </div>
  );
}

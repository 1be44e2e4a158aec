import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import { TODAS, desplazamientoChip } from './catalogo';
import { COLOR_MARCA as ACENTO } from '../../core/widgets/tema';
import { registrarFallo } from '../../core/diagnostics';
import { cajaDeToque } from '../../core/widgets/toque';

// The category strip: "Todas" and one chip per category. Tapping chooses; a long press picks a chip up and
// dragging it along the strip reorders ("Todas" stays first). On drop the strip reports the old position and
// the gap it was dropped into, counted before removal.

export interface CategoriaChipsHandle {
  /** Scrolls over 250 ms (ease-out) so that the chip of `nombre` comes into view. */
  mostrar(nombre: string): void;
}

interface Props {
  categorias: readonly string[];
  seleccionada: string;
  onElegir(nombre: string): void;
  onReordenar(o: number, n: number): void;
}

const LARGA_MS = 450;

/** The chip as a finger meets it: the drawing plus 8 px above and below (a box at least 44 px high). */
function cajaChip(arrastrada: boolean) {
  return {
    flex: '0 0 auto',
    position: 'relative' as const,
    userSelect: 'none' as const,
    touchAction: arrastrada ? ('none' as const) : ('pan-x' as const),
    zIndex: arrastrada ? 2 : undefined,
    ...cajaDeToque(8),
  };
}

function dibujoChip(activa: boolean, arrastrada: boolean) {
  return {
    display: 'block',
    padding: '6px 12px',
    borderRadius: 16,
    fontSize: 13,
    fontWeight: 600,
    border: `1px solid ${activa ? ACENTO : '#e5e7eb'}`,
    background: activa ? ACENTO : 'white',
    color: activa ? 'white' : '#374151',
    whiteSpace: 'nowrap' as const,
    boxShadow: arrastrada ? '0 4px 10px rgba(0,0,0,.25)' : undefined,
  };
}

export const CategoriaChips = forwardRef<CategoriaChipsHandle, Props>(function CategoriaChips(
  { categorias, seleccionada, onElegir, onReordenar },
  ref,
) {
  const tira = useRef<HTMLDivElement>(null);
  const chips = useRef<(HTMLDivElement | null)[]>([]);
  const [arrastre, setArrastre] = useState<{ o: number; dx: number; n: number } | undefined>(undefined);
  const pulsado = useRef<{ i: number; x: number; timer?: ReturnType<typeof setTimeout>; activo: boolean } | undefined>(undefined);
  const anim = useRef(0);

  useImperativeHandle(ref, () => ({
    mostrar(nombre) {
      requestAnimationFrame(() => {
        const el = tira.current;
        if (!el) return;
        const k = nombre === TODAS ? 0 : categorias.indexOf(nombre);
        const max = el.scrollWidth - el.clientWidth;
        const destino = desplazamientoChip(categorias.length, k, max);
        const desde = el.scrollLeft;
        const inicio = performance.now();
        const id = ++anim.current;
        const paso = (t: number) => {
          if (id !== anim.current) return;
          const x = Math.min(1, (t - inicio) / 250);
          el.scrollLeft = desde + (destino - desde) * (1 - Math.pow(1 - x, 3));
          if (x < 1) requestAnimationFrame(paso);
        };
        requestAnimationFrame(paso);
      });
    },
  }));

  // Once a chip is picked up, the finger drags it instead of scrolling the strip: left alone, the browser
  // takes the touch over for scrolling and cancels the drag.
  useEffect(() => {
    const el = tira.current;
    if (!el) return;
    const retener = (e: TouchEvent) => {
      if (pulsado.current?.activo && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', retener, { passive: false });
    return () => el.removeEventListener('touchmove', retener);
  }, []);

  // The gap (0 … m) the pointer is over, from the chips' centres.
  const hueco = (clientX: number): number => {
    let n = 0;
    chips.current.forEach((c, i) => {
      if (!c) return;
      const r = c.getBoundingClientRect();
      if (clientX > r.left + r.width / 2) n = i + 1;
    });
    return n;
  };

  const down = (i: number) => (e: RPointerEvent<HTMLDivElement>) => {
    const target = e.currentTarget;
    const pointerId = e.pointerId;
    const p = { i, x: e.clientX, activo: false, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    p.timer = setTimeout(() => {
      p.activo = true;
      try {
        target.setPointerCapture(pointerId);
      } catch (err) {
        registrarFallo('pos.capturaChip', err); // the finger was already lifted
      }
      setArrastre({ o: i, dx: 0, n: i });
    }, LARGA_MS);
    pulsado.current = p;
  };
  const move = (e: RPointerEvent<HTMLDivElement>) => {
    const p = pulsado.current;
    if (!p) return;
    if (!p.activo) {
      if (Math.abs(e.clientX - p.x) > 8) clearTimeout(p.timer);
      return;
    }
    e.preventDefault();
    setArrastre({ o: p.i, dx: e.clientX - p.x, n: hueco(e.clientX) });
  };
  const up = (nombre: string) => (e: RPointerEvent<HTMLDivElement>) => {
    const p = pulsado.current;
    pulsado.current = undefined;
    if (!p) return;
    clearTimeout(p.timer);
    if (p.activo) {
      const n = hueco(e.clientX);
      setArrastre(undefined);
      if (n !== p.i && n !== p.i + 1) onReordenar(p.i, n);
      return;
    }
    if (Math.abs(e.clientX - p.x) <= 8) onElegir(nombre);
  };
  const cancel = () => {
    const p = pulsado.current;
    if (p) clearTimeout(p.timer);
    pulsado.current = undefined;
    setArrastre(undefined);
  };

  chips.current.length = categorias.length;
  return (
    <div
      ref={tira}
      data-testid="chips"
      // 8 px above and below: room for each chip's 44-px hit area inside the strip.
      style={{ display: 'flex', gap: 6, overflowX: arrastre ? 'hidden' : 'auto', padding: '8px 8px', scrollbarWidth: 'none', flexShrink: 0 }}
    >
      <div role="button" style={cajaChip(false)} onClick={() => onElegir(TODAS)}>
        <span style={dibujoChip(seleccionada === TODAS, false)}>Todas</span>
      </div>
      {categorias.map((c, i) => (
        <div
          key={c}
          ref={(el) => {
            chips.current[i] = el;
          }}
          role="button"
          data-categoria={c}
          style={{ ...cajaChip(arrastre?.o === i), transform: arrastre?.o === i ? `translateX(${arrastre.dx}px)` : undefined }}
          onPointerDown={down(i)}
          onPointerMove={move}
          onPointerUp={up(c)}
          onPointerCancel={cancel}
          onContextMenu={(e) => e.preventDefault()}
        >
          <span
            style={{
              ...dibujoChip(seleccionada === c, arrastre?.o === i),
              borderLeft: arrastre && arrastre.n === i && arrastre.o !== i ? `3px solid ${ACENTO}` : undefined,
            }}
          >
            {c}
          </span>
        </div>
      ))}
    </div>
  );
});

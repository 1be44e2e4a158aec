import { useEffect, useState, type RefObject } from 'react';

// Whether an element is on screen or about to be (within a margin of its scrolling list), for the pictures
// that are downloaded only when their card or row is about to be shown. One observer per scrolling list.

/** How far outside the list's visible part an element already counts as about to be shown. */
export const MARGEN_PX = 300;

type Aviso = (cerca: boolean) => void;
const observadores = new WeakMap<Element | Document, { io: IntersectionObserver; avisos: Map<Element, Aviso> }>();
let sinRaiz: { io: IntersectionObserver; avisos: Map<Element, Aviso> } | undefined;

/** The scrolling list of each element already walked past (a grid's cards share all but their own box). */
const listaDe = new WeakMap<Element, Element | null>();

/** The nearest ancestor that scrolls: the observer's root, so that the margin reaches past its edge. */
function listaQueDesplaza(el: Element): Element | undefined {
  const vistos: Element[] = [];
  let lista: Element | null = null;
  for (let p = el.parentElement; p; p = p.parentElement) {
    const sabida = listaDe.get(p);
    if (sabida !== undefined) {
      lista = sabida;
      break;
    }
    vistos.push(p);
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') {
      lista = p;
      break;
    }
  }
  for (const v of vistos) listaDe.set(v, lista);
  return lista ?? undefined;
}

function observadorPara(raiz: Element | undefined) {
  const existente = raiz ? observadores.get(raiz) : sinRaiz;
  if (existente) return existente;
  const avisos = new Map<Element, Aviso>();
  const io = new IntersectionObserver(
    (entradas) => {
      for (const e of entradas) avisos.get(e.target)?.(e.isIntersecting);
    },
    { root: raiz ?? null, rootMargin: `${MARGEN_PX}px` },
  );
  const o = { io, avisos };
  if (raiz) observadores.set(raiz, o);
  else sinRaiz = o;
  return o;
}

/**
 * True while the element is within the margin of what its list shows; without IntersectionObserver,
 * always true. `activo` false observes nothing (and answers false).
 */
export function useCercaDeVerse(ref: RefObject<Element | null>, activo: boolean): boolean {
  const [cerca, setCerca] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!activo || !el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setCerca(true);
      return;
    }
    const o = observadorPara(listaQueDesplaza(el));
    o.avisos.set(el, setCerca);
    o.io.observe(el);
    return () => {
      o.io.unobserve(el);
      o.avisos.delete(el);
    };
  }, [ref, activo]);
  return activo && cerca;
}

import { IonButton, IonContent, IonIcon, IonModal, IonSpinner, useIonToast } from '@ionic/react';
import { print, shareSocial } from '../widgets/iconos_diferidos';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { registrarFallo } from '../diagnostics';
import { printed } from '../errors';
import { BarraPagina, PANTALLA_COMPLETA } from '../widgets/barra_pagina';
import { mostrarSuperpuesto } from '../widgets/superpuesto';
import type { PdfAbierto } from './pdf_paginas';
import { platformImpresora, type PaginaImpresa } from './print';
import { compartirArchivo, ERROR_COMPARTIR } from './share';

// The in-app PDF viewer: a full screen over whatever asked for it, with the title in its bar, the pages drawn
// to fit the width, and print and share where the platform can. Pages are drawn only near the visible part
// and released far from it, so a long report stays light on a cheap phone.

export const VISOR_ARCHIVO_COMPARTIDO = 'document.pdf';
export const VISOR_ERROR_ABRIR = 'No se pudo mostrar el PDF: ';
export const VISOR_ERROR_IMPRIMIR = 'No se pudo imprimir: ';
const TOOLTIP_IMPRIMIR = 'Imprimir';
const TOOLTIP_COMPARTIR = 'Compartir';

// Pixels per PDF point for printing: 150 dpi.
const ESCALA_IMPRESION = 150 / 72;
const MARGEN_PAGINA = 8;

let abierto: Promise<void> | null = null;

/**
 * Opens the viewer on the bytes; resolves when the seller closes it. Whatever lies beneath (a dialog, a
 * page) stays as it was. One viewer at a time: while one is open (a second tap on "Ver IPV"), a new request
 * gets the open one.
 */
export function verPdf(bytes: Uint8Array, titulo: string): Promise<void> {
  abierto ??= mostrarSuperpuesto((cerrado) => <VisorPdf bytes={bytes} titulo={titulo} onCerrado={cerrado} />).finally(() => {
    abierto = null;
  });
  return abierto;
}

function VisorPdf({ bytes, titulo, onCerrado }: { bytes: Uint8Array; titulo: string; onCerrado(): void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [pdf, setPdf] = useState<PdfAbierto | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [imprimiendo, setImprimiendo] = useState(false);
  const [present] = useIonToast();
  const impresora = platformImpresora();
  const aviso = (mensaje: string) => void present({ message: mensaje, duration: 4000, position: 'bottom', color: 'danger' });

  useEffect(() => {
    let vivo = true;
    let documento: PdfAbierto | undefined;
    const cerrar = (d: PdfAbierto) => d.cerrar().catch((e: unknown) => registrarFallo('visor.cerrar', e));
    void import('./pdf_paginas')
      .then((m) => m.abrirPdf(bytes))
      .then((p) => {
        documento = p;
        if (vivo) setPdf(p);
        else void cerrar(p);
      })
      .catch((e: unknown) => {
        if (vivo) setError(VISOR_ERROR_ABRIR + printed(e));
      });
    return () => {
      vivo = false;
      if (documento) void cerrar(documento);
    };
  }, [bytes]);

  const compartir = async () => {
    try {
      await compartirArchivo(bytes, VISOR_ARCHIVO_COMPARTIDO);
    } catch (e) {
      aviso(ERROR_COMPARTIR + printed(e));
    }
  };

  const imprimir = async () => {
    if (!pdf || imprimiendo) return;
    setImprimiendo(true);
    const paginas: PaginaImpresa[] = [];
    try {
      for (let i = 0; i < pdf.paginas.length; i++) {
        const imagen = await pdf.imagen(i, ESCALA_IMPRESION);
        paginas.push({ url: URL.createObjectURL(imagen), ...pdf.paginas[i] });
      }
      await impresora.imprimirPaginas(paginas);
    } catch (e) {
      aviso(VISOR_ERROR_IMPRIMIR + printed(e));
    } finally {
      for (const p of paginas) URL.revokeObjectURL(p.url);
      setImprimiendo(false);
    }
  };

  return (
    <IonModal ref={modal} isOpen onDidDismiss={onCerrado} style={PANTALLA_COMPLETA} data-testid="visor-pdf">
      <BarraPagina titulo={titulo} onAtras={() => void modal.current?.dismiss()}>
        {impresora.disponible && (
          <IonButton title={TOOLTIP_IMPRIMIR} aria-label={TOOLTIP_IMPRIMIR} disabled={!pdf || imprimiendo} onClick={() => void imprimir()} data-testid="visor-imprimir">
            {imprimiendo ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : <IonIcon slot="icon-only" icon={print} />}
          </IonButton>
        )}
        <IonButton title={TOOLTIP_COMPARTIR} aria-label={TOOLTIP_COMPARTIR} onClick={() => void compartir()} data-testid="visor-compartir">
          <IonIcon slot="icon-only" icon={shareSocial} />
        </IonButton>
      </BarraPagina>
      <IonContent scrollY={false} style={{ '--background': '#525659' } as React.CSSProperties}>
        {error !== null && (
          <div style={{ color: 'white', padding: 24, textAlign: 'center' }} data-testid="visor-error">
            {error}
          </div>
        )}
        {error === null && !pdf && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <IonSpinner name="crescent" color="light" />
          </div>
        )}
        {pdf && <Paginas pdf={pdf} />}
      </IonContent>
    </IonModal>
  );
}

/** How far a pinch may zoom in, and the zoom a double tap toggles to. */
const ZOOM_MAX = 4;
const ZOOM_DOBLE_TOQUE = 2.5;
// A page is drawn with at most this many pixels across; beyond it the picture is stretched. Keeps a zoomed
// page of a cheap phone's memory within a few tens of megabytes.
const PIXELES_MAX = 1800;

interface Pellizco {
  distancia: number;
  zoom: number;
  /** The pinch's centre, on the screen. */
  x: number;
  y: number;
}

const distancia = (t: TouchList) => Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);

/**
 * The pages one under the other, fitted to the width, each drawn while it is near the screen. Two fingers
 * zoom (the pages follow the fingers and are drawn again sharp when they lift); a double tap toggles a
 * close-up and back.
 */
function Paginas({ pdf }: { pdf: PdfAbierto }) {
  const marco = useRef<HTMLDivElement>(null);
  const hoja = useRef<HTMLDivElement>(null);
  const [ancho, setAncho] = useState(0);
  const [zoom, setZoom] = useState(1);
  const zoomActual = useRef(1);
  // Where to scroll once the pages have their new size: keeps the point under the fingers in place.
  const desplazar = useRef<{ left: number; top: number } | null>(null);

  useEffect(() => {
    const el = marco.current;
    if (!el) return;
    const medir = () => setAncho(Math.max(0, el.clientWidth - 2 * MARGEN_PAGINA));
    medir();
    const observador = new ResizeObserver(medir);
    observador.observe(el);
    return () => observador.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = marco.current;
    if (el && desplazar.current) {
      el.scrollLeft = desplazar.current.left;
      el.scrollTop = desplazar.current.top;
      desplazar.current = null;
    }
  }, [zoom]);

  useEffect(() => {
    const el = marco.current;
    const pags = hoja.current;
    if (!el || !pags) return;
    const fijar = (nuevo: number, x: number, y: number) => {
      const viejo = zoomActual.current;
      nuevo = Math.min(ZOOM_MAX, Math.max(1, nuevo));
      if (nuevo === viejo) return;
      const caja = el.getBoundingClientRect();
      const px = x - caja.left;
      const py = y - caja.top;
      const r = nuevo / viejo;
      desplazar.current = { left: (el.scrollLeft + px) * r - px, top: (el.scrollTop + py) * r - py };
      zoomActual.current = nuevo;
      setZoom(nuevo);
    };
    let pellizco: Pellizco | null = null;
    let vivo = 1;
    let ultimoToque = { t: 0, x: 0, y: 0 };
    const alEmpezar = (e: TouchEvent) => {
      if (e.touches.length !== 2) return;
      const [a, b] = [e.touches[0]!, e.touches[1]!];
      pellizco = { distancia: distancia(e.touches), zoom: zoomActual.current, x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
      vivo = pellizco.zoom;
      const caja = pags.getBoundingClientRect();
      pags.style.transformOrigin = `${pellizco.x - caja.left}px ${pellizco.y - caja.top}px`;
    };
    const alMover = (e: TouchEvent) => {
      if (!pellizco || e.touches.length !== 2) return;
      // The fingers zoom the pages, not the whole app.
      e.preventDefault();
      vivo = Math.min(ZOOM_MAX, Math.max(1, (pellizco.zoom * distancia(e.touches)) / pellizco.distancia));
      pags.style.transform = `scale(${vivo / pellizco.zoom})`;
    };
    const alTerminar = (e: TouchEvent) => {
      if (pellizco) {
        if (e.touches.length >= 2) return;
        pags.style.transform = '';
        const p = pellizco;
        pellizco = null;
        fijar(vivo, p.x, p.y);
        return;
      }
      if (e.touches.length > 0 || e.changedTouches.length !== 1) return;
      const t = e.changedTouches[0]!;
      const ahora = e.timeStamp;
      if (ahora - ultimoToque.t < 300 && Math.hypot(t.clientX - ultimoToque.x, t.clientY - ultimoToque.y) < 30) {
        fijar(zoomActual.current > 1 ? 1 : ZOOM_DOBLE_TOQUE, t.clientX, t.clientY);
        ultimoToque = { t: 0, x: 0, y: 0 };
      } else {
        ultimoToque = { t: ahora, x: t.clientX, y: t.clientY };
      }
    };
    el.addEventListener('touchstart', alEmpezar, { passive: true });
    el.addEventListener('touchmove', alMover, { passive: false });
    el.addEventListener('touchend', alTerminar);
    el.addEventListener('touchcancel', alTerminar);
    return () => {
      el.removeEventListener('touchstart', alEmpezar);
      el.removeEventListener('touchmove', alMover);
      el.removeEventListener('touchend', alTerminar);
      el.removeEventListener('touchcancel', alTerminar);
    };
  }, []);

  const anchoPagina = ancho * zoom;
  return (
    <div
      ref={marco}
      data-testid="visor-paginas"
      data-paginas={pdf.paginas.length}
      data-zoom={zoom}
      style={{ position: 'absolute', inset: 0, overflow: 'auto', touchAction: 'pan-x pan-y' }}
    >
      <div ref={hoja} style={{ padding: MARGEN_PAGINA, width: anchoPagina + 2 * MARGEN_PAGINA, boxSizing: 'border-box' }}>
        {ancho > 0 && pdf.paginas.map((_, i) => <Pagina key={i} pdf={pdf} indice={i} ancho={anchoPagina} marco={marco} />)}
      </div>
    </div>
  );
}

function Pagina({ pdf, indice, ancho, marco }: { pdf: PdfAbierto; indice: number; ancho: number; marco: React.RefObject<HTMLDivElement | null> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { anchoPt, altoPt } = pdf.paginas[indice]!;
  const alto = Math.round((ancho * altoPt) / anchoPt);

  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    // At most two device pixels per CSS pixel (sharper is no better to the eye) and PIXELES_MAX across.
    const pixeles = Math.min(ancho * Math.min(window.devicePixelRatio || 1, 2), PIXELES_MAX);
    const escala = pixeles / anchoPt;
    // The mark says the picture is of this size: a new size (a zoom) clears it until the page is drawn
    // again, and a drawing begun for an earlier size never sets it (the old picture stays on show,
    // stretched, meanwhile).
    c.removeAttribute('data-dibujada');
    let vigente = true;
    let dibujada = false;
    const observador = new IntersectionObserver(
      ([entrada]) => {
        if (entrada!.isIntersecting && !dibujada) {
          dibujada = true;
          void pdf.dibujar(indice, c, escala).then(
            () => vigente && dibujada && c.setAttribute('data-dibujada', 'true'),
            () => vigente && c.setAttribute('data-dibujada', 'error'),
          );
        } else if (!entrada!.isIntersecting && dibujada) {
          dibujada = false;
          c.removeAttribute('data-dibujada');
          c.width = 0;
          c.height = 0;
        }
      },
      // Near means within one and a half screens of the scrolled view.
      { root: marco.current, rootMargin: '150% 0px' },
    );
    observador.observe(c);
    return () => {
      vigente = false;
      observador.disconnect();
    };
  }, [pdf, indice, ancho, anchoPt, marco]);

  return (
    <canvas
      ref={canvas}
      data-testid="visor-pagina"
      style={{ display: 'block', width: ancho, height: alto, margin: `0 auto ${MARGEN_PAGINA}px`, background: 'white', boxShadow: '0 1px 4px rgba(0,0,0,0.4)' }}
    />
  );
}

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonSpinner, IonTitle, IonToolbar, useIonToast } from '@ionic/react';
import { arrowBack, print, shareSocial } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { printed } from '../errors';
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
const TOOLTIP_CERRAR = 'Cerrar';
const TOOLTIP_IMPRIMIR = 'Imprimir';
const TOOLTIP_COMPARTIR = 'Compartir';

// Pixels per PDF point for printing: 150 dpi.
const ESCALA_IMPRESION = 150 / 72;
const MARGEN_PAGINA = 8;

/**
 * Opens the viewer on the bytes; resolves when the seller closes it. Whatever lies beneath (a dialog, a
 * page) stays as it was.
 */
export function verPdf(bytes: Uint8Array, titulo: string): Promise<void> {
  return mostrarSuperpuesto((cerrado) => <VisorPdf bytes={bytes} titulo={titulo} onCerrado={cerrado} />);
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
    let abierto: PdfAbierto | undefined;
    void import('./pdf_paginas')
      .then((m) => m.abrirPdf(bytes))
      .then((p) => {
        abierto = p;
        if (vivo) setPdf(p);
        else void p.cerrar();
      })
      .catch((e: unknown) => {
        if (vivo) setError(VISOR_ERROR_ABRIR + printed(e));
      });
    return () => {
      vivo = false;
      void abierto?.cerrar();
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
    <IonModal ref={modal} isOpen onDidDismiss={onCerrado} data-testid="visor-pdf" className="visor-pdf">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton title={TOOLTIP_CERRAR} aria-label={TOOLTIP_CERRAR} onClick={() => void modal.current?.dismiss()} data-testid="visor-cerrar">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="visor-titulo">{titulo}</IonTitle>
          <IonButtons slot="end">
            {impresora.disponible && (
              <IonButton title={TOOLTIP_IMPRIMIR} aria-label={TOOLTIP_IMPRIMIR} disabled={!pdf || imprimiendo} onClick={() => void imprimir()} data-testid="visor-imprimir">
                {imprimiendo ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : <IonIcon slot="icon-only" icon={print} />}
              </IonButton>
            )}
            <IonButton title={TOOLTIP_COMPARTIR} aria-label={TOOLTIP_COMPARTIR} onClick={() => void compartir()} data-testid="visor-compartir">
              <IonIcon slot="icon-only" icon={shareSocial} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#525659' } as React.CSSProperties}>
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

/** The pages one under the other, each drawn while it is near the screen. */
function Paginas({ pdf }: { pdf: PdfAbierto }) {
  const contenedor = useRef<HTMLDivElement>(null);
  const [ancho, setAncho] = useState(0);

  useEffect(() => {
    const el = contenedor.current;
    if (!el) return;
    const medir = () => setAncho(Math.max(0, el.clientWidth - 2 * MARGEN_PAGINA));
    medir();
    const observador = new ResizeObserver(medir);
    observador.observe(el);
    return () => observador.disconnect();
  }, []);

  return (
    <div ref={contenedor} data-testid="visor-paginas" data-paginas={pdf.paginas.length} style={{ padding: MARGEN_PAGINA }}>
      {ancho > 0 && pdf.paginas.map((_, i) => <Pagina key={i} pdf={pdf} indice={i} ancho={ancho} />)}
    </div>
  );
}

function Pagina({ pdf, indice, ancho }: { pdf: PdfAbierto; indice: number; ancho: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { anchoPt, altoPt } = pdf.paginas[indice];
  const alto = Math.round((ancho * altoPt) / anchoPt);

  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    // At most two device pixels per CSS pixel: sharper is no better to the eye and costs memory.
    const escala = (ancho / anchoPt) * Math.min(window.devicePixelRatio || 1, 2);
    let dibujada = false;
    const observador = new IntersectionObserver(
      ([entrada]) => {
        if (entrada.isIntersecting && !dibujada) {
          dibujada = true;
          void pdf.dibujar(indice, c, escala).then(
            () => c.setAttribute('data-dibujada', 'true'),
            () => c.setAttribute('data-dibujada', 'error'),
          );
        } else if (!entrada.isIntersecting && dibujada) {
          dibujada = false;
          c.removeAttribute('data-dibujada');
          c.width = 0;
          c.height = 0;
        }
      },
      { rootMargin: '150% 0px' },
    );
    observador.observe(c);
    return () => observador.disconnect();
  }, [pdf, indice, ancho, anchoPt]);

  return (
    <canvas
      ref={canvas}
      data-testid="visor-pagina"
      style={{ display: 'block', width: ancho, height: alto, margin: `0 auto ${MARGEN_PAGINA}px`, background: 'white', boxShadow: '0 1px 4px rgba(0,0,0,0.4)' }}
    />
  );
}

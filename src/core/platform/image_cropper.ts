import { COLOR_MARCA } from '../widgets/tema';
// The square cropper drawn in the page (the browser and the Android WebView alike): the picked picture
// under a fixed square frame, moved with one finger (or the mouse), zoomed with two fingers (or the wheel),
// and cut to at most `lado` pixels a side as JPEG. The geometry is plain functions of numbers; the screen
// part only feeds them pointer positions.

export interface OpcionesRecorte {
  /** Largest side of the result, in pixels. */
  lado: number;
  /** JPEG quality, 0 to 1. */
  calidad: number;
  /** Title of the cropper's bar. */
  titulo: string;
}

/** The cropped picture as a file. */
export interface FotoRecortada {
  nombre: string;
  bytes: Uint8Array;
}

/** Where the picture lies on the stage: its top-left corner and how many stage pixels one picture pixel takes. */
export interface Vista {
  x: number;
  y: number;
  escala: number;
}

/** The square frame on the stage. */
export interface Marco {
  x: number;
  y: number;
  lado: number;
}

/** How far in one may zoom beyond the picture just covering the frame. */
export const ZOOM_MAXIMO = 8;

/** The largest square frame that fits the stage with a margin, centred. */
export function marcoEnEscenario(ancho: number, alto: number, margen = 16): Marco {
  const lado = Math.max(1, Math.min(ancho, alto) - 2 * margen);
  return { x: (ancho - lado) / 2, y: (alto - lado) / 2, lado };
}

function escalaMinima(anchoImg: number, altoImg: number, marco: Marco): number {
  return marco.lado / Math.min(anchoImg, altoImg);
}

/** The view a picture opens with: just covering the frame, centred on it. */
export function vistaInicial(anchoImg: number, altoImg: number, marco: Marco): Vista {
  const escala = escalaMinima(anchoImg, altoImg, marco);
  return {
    escala,
    x: marco.x + (marco.lado - anchoImg * escala) / 2,
    y: marco.y + (marco.lado - altoImg * escala) / 2,
  };
}

/** The nearest view in which the picture still covers the whole frame and the zoom stays within bounds. */
export function limitarVista(v: Vista, anchoImg: number, altoImg: number, marco: Marco): Vista {
  const min = escalaMinima(anchoImg, altoImg, marco);
  const escala = Math.min(Math.max(v.escala, min), min * ZOOM_MAXIMO);
  const entre = (valor: number, desde: number, hasta: number) => Math.min(Math.max(valor, desde), hasta);
  return {
    escala,
    x: entre(v.x, marco.x + marco.lado - anchoImg * escala, marco.x),
    y: entre(v.y, marco.y + marco.lado - altoImg * escala, marco.y),
  };
}

/** Zooms by `factor` keeping the stage point (px, py) over the same picture point. */
export function zoomEn(v: Vista, factor: number, px: number, py: number): Vista {
  const escala = v.escala * factor;
  return { escala, x: px - (px - v.x) * factor, y: py - (py - v.y) * factor };
}

/** The square of the picture under the frame, in picture pixels. */
export function recorteFuente(v: Vista, marco: Marco): { x: number; y: number; lado: number } {
  return { x: (marco.x - v.x) / v.escala, y: (marco.y - v.y) / v.escala, lado: marco.lado / v.escala };
}

/** The side of the result: the cut's own size, never enlarged, at most `maximo`. */
export function ladoSalida(ladoFuente: number, maximo: number): number {
  return Math.max(1, Math.min(maximo, Math.round(ladoFuente)));
}

// ---------------------------------------------------------------------------------------------------
// On screen

const NOMBRE_RECORTE = 'recorte.jpg';
export const TEXTO_CANCELAR_RECORTE = 'Cancelar';
export const TEXTO_ACEPTAR_RECORTE = 'Aceptar';

function boton(texto: string, testId: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = texto;
  b.dataset.testid = testId;
  Object.assign(b.style, {
    background: 'transparent',
    color: 'white',
    border: '0',
    font: 'inherit',
    fontWeight: '700',
    fontSize: '16px',
    minWidth: '44px',
    minHeight: '44px',
    padding: '0 12px',
  });
  return b;
}

function cargarImagen(foto: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(foto);
  const img = new Image();
  img.src = url;
  return img.decode().then(
    () => img,
    (e: unknown) => {
      URL.revokeObjectURL(url);
      throw new Error(`La imagen elegida no se pudo abrir: ${e instanceof Error ? e.message : String(e)}`);
    },
  );
}

function cortar(img: HTMLImageElement, vista: Vista, marco: Marco, o: OpcionesRecorte): Promise<FotoRecortada> {
  const fuente = recorteFuente(vista, marco);
  const lado = ladoSalida(fuente.lado, o.lado);
  const canvas = document.createElement('canvas');
  canvas.width = lado;
  canvas.height = lado;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('No se pudo preparar la foto recortada'));
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, fuente.x, fuente.y, fuente.lado, fuente.lado, 0, 0, lado, lado);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('No se pudo guardar la foto recortada'));
        void blob.arrayBuffer().then((b) => resolve({ nombre: NOMBRE_RECORTE, bytes: new Uint8Array(b) }), reject);
      },
      'image/jpeg',
      o.calidad,
    );
  });
}

/** Above the toolkit's own back handlers (sheets and dialogs use 100): back closes the cropper first. */
const PRIORIDAD_ATRAS = 1000;

interface EventoAtras extends Event {
  detail: { register(prioridad: number, handler: () => void): void };
}

/**
 * Shows the cropper over everything on the page; resolves with the cut picture, or undefined when the user
 * cancels with the bar's button or the system back button.
 */
export async function recortarEnPantalla(foto: Blob, o: OpcionesRecorte): Promise<FotoRecortada | undefined> {
  const img = await cargarImagen(foto);
  const ancho = img.naturalWidth;
  const alto = img.naturalHeight;
  if (!ancho || !alto) throw new Error('La imagen elegida está vacía');

  const capa = document.createElement('div');
  capa.dataset.testid = 'recortador';
  Object.assign(capa.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    fontFamily: 'inherit',
    userSelect: 'none',
  });
  const barra = document.createElement('div');
  Object.assign(barra.style, {
    height: '56px',
    flex: '0 0 auto',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    background: COLOR_MARCA,
    color: 'white',
    padding: '0 4px',
  });
  const cancelar = boton(TEXTO_CANCELAR_RECORTE, 'recorte-cancelar');
  const aceptar = boton(TEXTO_ACEPTAR_RECORTE, 'recorte-aceptar');
  const titulo = document.createElement('div');
  titulo.textContent = o.titulo;
  Object.assign(titulo.style, { fontSize: '18px', fontWeight: '700' });
  barra.append(cancelar, titulo, aceptar);

  const escenario = document.createElement('div');
  Object.assign(escenario.style, { position: 'relative', flex: '1 1 auto', overflow: 'hidden', touchAction: 'none' });
  Object.assign(img.style, { position: 'absolute', left: '0', top: '0', transformOrigin: '0 0', maxWidth: 'none', pointerEvents: 'none' });
  img.draggable = false;
  const cuadro = document.createElement('div');
  // The frame is a square hole in a dimmed veil: a huge shadow around a transparent box.
  Object.assign(cuadro.style, {
    position: 'absolute',
    border: '2px solid white',
    boxShadow: '0 0 0 9999px rgba(0,0,0,0.55)',
    pointerEvents: 'none',
    boxSizing: 'border-box',
  });
  escenario.append(img, cuadro);
  capa.append(barra, escenario);
  document.body.append(capa);

  let marco = marcoEnEscenario(escenario.clientWidth, escenario.clientHeight);
  let vista = vistaInicial(ancho, alto, marco);
  const dibujar = () => {
    img.style.transform = `translate(${vista.x}px, ${vista.y}px) scale(${vista.escala})`;
    Object.assign(cuadro.style, { left: `${marco.x}px`, top: `${marco.y}px`, width: `${marco.lado}px`, height: `${marco.lado}px` });
  };
  const mover = (v: Vista) => {
    vista = limitarVista(v, ancho, alto, marco);
    dibujar();
  };
  dibujar();

  const alRedimensionar = () => {
    marco = marcoEnEscenario(escenario.clientWidth, escenario.clientHeight);
    mover(vistaInicial(ancho, alto, marco));
  };
  window.addEventListener('resize', alRedimensionar);

  // Pointers down on the stage, by id: one moves the picture, two zoom it about their middle.
  const punteros = new Map<number, { x: number; y: number }>();
  const punto = (e: MouseEvent) => {
    const r = escenario.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  escenario.addEventListener('pointerdown', (e) => {
    escenario.setPointerCapture(e.pointerId);
    punteros.set(e.pointerId, punto(e));
  });
  escenario.addEventListener('pointermove', (e) => {
    const antes = punteros.get(e.pointerId);
    if (!antes) return;
    const ahora = punto(e);
    if (punteros.size === 1) {
      mover({ ...vista, x: vista.x + ahora.x - antes.x, y: vista.y + ahora.y - antes.y });
    } else {
      const otro = [...punteros.entries()].find(([id]) => id !== e.pointerId)![1];
      const distanciaAntes = Math.hypot(antes.x - otro.x, antes.y - otro.y);
      const distancia = Math.hypot(ahora.x - otro.x, ahora.y - otro.y);
      if (distanciaAntes > 0) mover(zoomEn(vista, distancia / distanciaAntes, (ahora.x + otro.x) / 2, (ahora.y + otro.y) / 2));
    }
    punteros.set(e.pointerId, ahora);
  });
  const soltar = (e: PointerEvent) => punteros.delete(e.pointerId);
  escenario.addEventListener('pointerup', soltar);
  escenario.addEventListener('pointercancel', soltar);
  escenario.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const p = punto(e);
      mover(zoomEn(vista, Math.exp(-e.deltaY / 500), p.x, p.y));
    },
    { passive: false },
  );

  let alAtras: ((e: Event) => void) | undefined;
  try {
    return await new Promise<FotoRecortada | undefined>((resolve, reject) => {
      cancelar.addEventListener('click', () => resolve(undefined), { once: true });
      alAtras = (e) => (e as EventoAtras).detail.register(PRIORIDAD_ATRAS, () => resolve(undefined));
      document.addEventListener('ionBackButton', alAtras);
      aceptar.addEventListener(
        'click',
        () => {
          aceptar.disabled = true;
          cortar(img, vista, marco, o).then(resolve, reject);
        },
        { once: true },
      );
    });
  } finally {
    if (alAtras) document.removeEventListener('ionBackButton', alAtras);
    window.removeEventListener('resize', alRedimensionar);
    capa.remove();
    URL.revokeObjectURL(img.src);
  }
}

// Reading back the PDFs the app's own writer makes (pdf_escritor.ts), for the in-app viewer to draw: each
// page's size and its marks (colours, line widths, paths, painted text). The app shows no other PDFs, so
// this reads only what that writer writes (PDF 1.4 objects, deflated or plain page streams, text in the two
// standard Helvetica faces) and refuses anything else with a clear error, rather than carry a general
// PDF engine.
import { anchoTexto, deWinAnsi } from './pdf_escritor';

export type MarcaPdf =
  | { k: 'relleno' | 'trazo'; color: string }
  | { k: 'grosor'; ancho: number }
  | { k: 're'; x: number; y: number; ancho: number; alto: number }
  | { k: 'm' | 'l'; x: number; y: number }
  | { k: 'c'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { k: 'h' | 'f' | 'S' | 'B' }
  /** Text from its baseline's left end; `ancho` is how wide the standard face prints it, in points. */
  | { k: 'texto'; texto: string; negrita: boolean; tamano: number; x: number; y: number; ancho: number };

/** A page in PDF points, y growing upwards from its bottom edge as in the file. */
export interface PaginaLeida {
  ancho: number;
  alto: number;
  marcas: MarcaPdf[];
}

export const PDF_NO_ADMITIDO = 'PDF no admitido: ';

function fallo(motivo: string): never {
  throw new Error(PDF_NO_ADMITIDO + motivo);
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

async function inflar(datos: Uint8Array): Promise<Uint8Array> {
  // A runtime without it had no CompressionStream either, and its writer wrote the pages plain.
  if (typeof DecompressionStream === 'undefined') fallo('este navegador no descomprime sus páginas');
  const flujo = new Blob([datos as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(flujo).arrayBuffer());
}

interface Objeto {
  dict: string;
  flujo?: Uint8Array;
}

/** Every "N 0 obj … endobj" of the file by number, a stream's bytes taken by its /Length. */
function objetos(bytes: Uint8Array, texto: string): Map<number, Objeto> {
  const todos = new Map<number, Objeto>();
  const cabeza = /(\d+) 0 obj\n/g;
  for (let m = cabeza.exec(texto); m; m = cabeza.exec(texto)) {
    const inicio = m.index + m[0].length;
    const fin = texto.indexOf('\nendobj', inicio);
    if (fin < 0) fallo(`objeto ${m[1]} sin final`);
    const cuerpo = texto.slice(inicio, fin);
    const s = cuerpo.indexOf('\nstream\n');
    if (s < 0) {
      todos.set(Number(m[1]), { dict: cuerpo });
      continue;
    }
    const dict = cuerpo.slice(0, s);
    const largo = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? fallo(`flujo ${m[1]} sin /Length`));
    const desde = inicio + s + '\nstream\n'.length;
    todos.set(Number(m[1]), { dict, flujo: bytes.subarray(desde, desde + largo) });
    cabeza.lastIndex = desde + largo;
  }
  return todos;
}

const ref = (dict: string, clave: string): number | undefined => {
  const m = new RegExp(`/${clave} (\\d+) 0 R`).exec(dict);
  return m ? Number(m[1]) : undefined;
};

// Operands and operators of a page's drawing: strings (their parentheses escaped), names, numbers, words.
const FICHA = /\s*(?:\(((?:\\[\s\S]|[^\\)])*)\)|\/([^\s/[\]()<>]+)|([-+]?(?:\d+\.?\d*|\.\d+))|([A-Za-z]+))/y;

function marcasDe(contenido: string, negritaDe: (fuente: string) => boolean): MarcaPdf[] {
  const marcas: MarcaPdf[] = [];
  const pila: (number | string)[] = [];
  const n = (i: number) => {
    const v = pila[pila.length - i];
    return typeof v === 'number' ? v : fallo('operando no numérico');
  };
  let fuente = { negrita: false, tamano: 0 };
  let x = 0;
  let y = 0;
  FICHA.lastIndex = 0;
  while (FICHA.lastIndex < contenido.length) {
    const m = FICHA.exec(contenido);
    if (!m) {
      if (/^\s*$/.test(contenido.slice(FICHA.lastIndex))) break;
      fallo(`dibujo ilegible cerca de «${contenido.slice(FICHA.lastIndex, FICHA.lastIndex + 20)}»`);
    }
    if (m[1] !== undefined) {
      pila.push(m[1].replace(/\\([\s\S])/g, '$1'));
      continue;
    }
    if (m[2] !== undefined) {
      pila.push('/' + m[2]);
      continue;
    }
    if (m[3] !== undefined) {
      pila.push(Number(m[3]));
      continue;
    }
    const op = m[4]!;
    const color = () => '#' + [3, 2, 1].map((i) => Math.round(n(i) * 255).toString(16).padStart(2, '0')).join('');
    switch (op) {
      case 'rg':
      case 'RG':
        marcas.push({ k: op === 'rg' ? 'relleno' : 'trazo', color: color() });
        break;
      case 'w':
        marcas.push({ k: 'grosor', ancho: n(1) });
        break;
      case 're':
        marcas.push({ k: 're', x: n(4), y: n(3), ancho: n(2), alto: n(1) });
        break;
      case 'm':
      case 'l':
        marcas.push({ k: op, x: n(2), y: n(1) });
        break;
      case 'c':
        marcas.push({ k: 'c', x1: n(6), y1: n(5), x2: n(4), y2: n(3), x: n(2), y: n(1) });
        break;
      case 'h':
      case 'f':
      case 'S':
      case 'B':
        marcas.push({ k: op });
        break;
      case 'BT':
        x = 0;
        y = 0;
        break;
      case 'ET':
        break;
      case 'Tf': {
        const nombre = pila[pila.length - 2];
        if (typeof nombre !== 'string' || !nombre.startsWith('/')) fallo('Tf sin fuente');
        fuente = { negrita: negritaDe(nombre.slice(1)), tamano: n(1) };
        break;
      }
      case 'Td':
        x += n(2);
        y += n(1);
        break;
      case 'Tj': {
        const crudo = pila[pila.length - 1];
        if (typeof crudo !== 'string' || crudo.startsWith('/')) fallo('Tj sin texto');
        const texto = deWinAnsi(crudo);
        marcas.push({ k: 'texto', texto, ...fuente, x, y, ancho: anchoTexto(texto, fuente.tamano, fuente.negrita) });
        break;
      }
      default:
        fallo(`operador ${op}`);
    }
    pila.length = 0;
  }
  return marcas;
}

/** The document's pages in order, with what each one draws. */
export async function leerPdf(bytes: Uint8Array): Promise<PaginaLeida[]> {
  const texto = latin1(bytes);
  if (!texto.startsWith('%PDF-')) fallo('no es un PDF');
  const todos = objetos(bytes, texto);
  const catalogo = [...todos.values()].find((o) => /\/Type \/Catalog\b/.test(o.dict)) ?? fallo('sin catálogo');
  const arbol = todos.get(ref(catalogo.dict, 'Pages') ?? fallo('sin árbol de páginas')) ?? fallo('sin árbol de páginas');
  const hijos = /\/Kids \[([^\]]*)\]/.exec(arbol.dict)?.[1] ?? fallo('páginas anidadas');
  const paginas: PaginaLeida[] = [];
  for (const [, num] of hijos.matchAll(/(\d+) 0 R/g)) {
    const p = todos.get(Number(num)) ?? fallo(`falta la página ${num}`);
    if (!/\/Type \/Page\b/.test(p.dict)) fallo('páginas anidadas');
    const caja = /\/MediaBox \[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(p.dict) ?? fallo('página sin tamaño');
    const negritas = new Map<string, boolean>();
    for (const [, nombre, obj] of (/\/Font << ([^>]*) >>/.exec(p.dict)?.[1] ?? '').matchAll(/\/(\w+) (\d+) 0 R/g)) {
      const base = /\/BaseFont \/([\w-]+)/.exec(todos.get(Number(obj))?.dict ?? '')?.[1];
      if (base !== 'Helvetica' && base !== 'Helvetica-Bold') fallo(`fuente ${base ?? nombre}`);
      negritas.set(nombre!, base === 'Helvetica-Bold');
    }
    const c = todos.get(ref(p.dict, 'Contents') ?? fallo('página sin dibujo'));
    if (!c?.flujo) fallo('página sin dibujo');
    const filtro = /\/Filter \/(\w+)/.exec(c.dict)?.[1];
    if (filtro !== undefined && filtro !== 'FlateDecode') fallo(`filtro ${filtro}`);
    const contenido = latin1(filtro ? await inflar(c.flujo) : c.flujo);
    const negritaDe = (f: string) => negritas.get(f) ?? fallo(`fuente ${f}`);
    paginas.push({ ancho: Number(caja[1]), alto: Number(caja[2]), marcas: marcasDe(contenido, negritaDe) });
  }
  if (paginas.length === 0) fallo('sin páginas');
  return paginas;
}

import type { ContenidoFactura, RecibidoFactura, RenglonFactura } from '../utils/factura_contenido';
import { EscPos } from './escpos';
import { imprimible, type JuegoCaracteres } from './juego_caracteres';

// The invoice as a thermal printer's receipt: the same texts as the PDF, in columns of characters of the
// printer's font A (32 on 58 mm paper, 48 on 80 mm), then fed and cut. And the test page that shows the
// seller whether the accents and the width are right.

export type Papel = 58 | 80;
export const COLUMNAS: Record<Papel, number> = { 58: 32, 80: 48 };

export interface FormatoRecibo {
  papel: Papel;
  juego: JuegoCaracteres;
  /** The number the printer gives the table (ESC t n). */
  tabla: number;
}

/**
 * Lines of at most `ancho` characters, broken at the last space that fits (the spaces inside a line are
 * kept); a word longer than a line is cut.
 */
export function partirTexto(texto: string, ancho: number): string[] {
  const lineas: string[] = [];
  let resto = texto;
  while (resto.length > ancho) {
    const corte = resto.lastIndexOf(' ', ancho);
    if (corte > 0) {
      lineas.push(resto.slice(0, corte).trimEnd());
      resto = resto.slice(corte + 1).trimStart();
    } else {
      lineas.push(resto.slice(0, ancho));
      resto = resto.slice(ancho);
    }
  }
  lineas.push(resto);
  return lineas;
}

// Below this the name's column is too narrow to read: the row then stacks (name, then quantity and amount).
const NOMBRE_MINIMO = 8;
// The blank lines fed before the cut, so the last line clears the cutter.
const AVANCE_FINAL = 4;

function imprimibleRecibido(r: RecibidoFactura, t: (s: string) => string): RecibidoFactura {
  const renglon = (x: RenglonFactura) => ({ etiqueta: t(x.etiqueta), valor: t(x.valor) });
  return { titulo: t(r.titulo), entregas: r.entregas.map(renglon), cambio: renglon(r.cambio) };
}

/** The receipt's ESC/POS bytes. */
export function reciboEscPos(contenido: ContenidoFactura, f: FormatoRecibo): Uint8Array {
  const ancho = COLUMNAS[f.papel];
  const t = (s: string) => imprimible(s, f.juego);
  const c: ContenidoFactura = {
    negocio: t(contenido.negocio),
    titulo: t(contenido.titulo),
    datos: contenido.datos.map(t),
    cabecera: [t(contenido.cabecera[0]), t(contenido.cabecera[1]), t(contenido.cabecera[2])],
    filas: contenido.filas.map((x) => ({ nombre: t(x.nombre), cantidad: t(x.cantidad), subtotal: t(x.subtotal) })),
    etiquetaTotal: t(contenido.etiquetaTotal),
    total: t(contenido.total),
    ...(contenido.recibido ? { recibido: imprimibleRecibido(contenido.recibido, t) } : {}),
    pie: t(contenido.pie),
  };
  const p = new EscPos(f.juego, f.tabla);
  const lineas = (s: string) => partirTexto(s, ancho).forEach((l) => p.linea(l));
  const divisor = () => p.linea('-'.repeat(ancho));
  /** A text at the left and one at the right of one line, or of two when they do not fit together. */
  const aLosLados = (izquierda: string, derecha: string) => {
    if (izquierda.length + 1 + derecha.length <= ancho) p.linea(izquierda + derecha.padStart(ancho - izquierda.length));
    else {
      lineas(izquierda);
      partirTexto(derecha, ancho).forEach((l) => p.linea(l.padStart(ancho)));
    }
  };

  p.alinear('centro').negrita(true);
  lineas(c.negocio);
  lineas(c.titulo);
  p.negrita(false).alinear('izquierda');
  divisor();
  c.datos.forEach(lineas);
  divisor();

  // Columns: name, quantity, amount (right-aligned), one space between them.
  const [producto, cant, subtotal] = c.cabecera;
  const anchoCant = Math.max(cant.length, ...c.filas.map((x) => x.cantidad.length));
  const anchoImporte = Math.max(subtotal.length, ...c.filas.map((x) => x.subtotal.length));
  const anchoNombre = ancho - anchoCant - anchoImporte - 2;
  const fila = (nombre: string, cantidad: string, importe: string) => {
    if (anchoNombre < NOMBRE_MINIMO) {
      lineas(nombre);
      aLosLados(cantidad, importe);
      return;
    }
    partirTexto(nombre, anchoNombre).forEach((l, i) =>
      p.linea(i === 0 ? `${l.padEnd(anchoNombre)} ${cantidad.padEnd(anchoCant)} ${importe.padStart(anchoImporte)}` : l),
    );
  };
  p.negrita(true);
  fila(producto, cant, subtotal);
  p.negrita(false);
  for (const x of c.filas) fila(x.nombre, x.cantidad, x.subtotal);
  divisor();

  p.negrita(true);
  aLosLados(c.etiquetaTotal, c.total);
  p.negrita(false);
  if (c.recibido) {
    p.negrita(true);
    lineas(c.recibido.titulo);
    p.negrita(false);
    for (const r of c.recibido.entregas) aLosLados(r.etiqueta, r.valor);
    aLosLados(c.recibido.cambio.etiqueta, c.recibido.cambio.valor);
  }
  p.linea();
  p.alinear('centro');
  lineas(c.pie);
  p.alinear('izquierda');
  return p.avanzar(AVANCE_FINAL).cortar().bytes();
}

export const TITULO_PRUEBA = 'Página de prueba';
export const ACENTOS_PRUEBA = 'áéíóú ñ ¿¡ €';
export const MAYUSCULAS_PRUEBA = 'ÁÉÍÓÚ Ñ Ü';
export const NOTA_PRUEBA = 'La regla de números debe llenar una sola línea y los acentos verse bien.';

/** The ruler of the paper's width: digits 1 to 0 over and over, one per column. */
export function regla(ancho: number): string {
  let s = '';
  for (let i = 1; i <= ancho; i++) s += String(i % 10);
  return s;
}

/** The lines of the test page that name its settings. */
export function datosPrueba(f: FormatoRecibo): string[] {
  return [`Juego de caracteres: ${f.juego}`, `Número de tabla: ${f.tabla}`, `Papel: ${f.papel} mm, ${COLUMNAS[f.papel]} columnas`];
}

/** The test page: the accents, the settings and the width ruler, then fed and cut. */
export function paginaPruebaEscPos(f: FormatoRecibo): Uint8Array {
  const ancho = COLUMNAS[f.papel];
  const p = new EscPos(f.juego, f.tabla);
  const lineas = (s: string) => partirTexto(imprimible(s, f.juego), ancho).forEach((l) => p.linea(l));
  p.alinear('centro').negrita(true);
  lineas(TITULO_PRUEBA);
  p.negrita(false).alinear('izquierda');
  lineas(ACENTOS_PRUEBA);
  lineas(MAYUSCULAS_PRUEBA);
  datosPrueba(f).forEach(lineas);
  p.linea(regla(ancho));
  lineas(NOTA_PRUEBA);
  return p.avanzar(AVANCE_FINAL).cortar().bytes();
}

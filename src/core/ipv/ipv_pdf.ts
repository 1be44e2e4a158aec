// The IPV report as a PDF: the shift's table of products, its money, how the stock valued at sale price
// squares with the money taken, and the worker's salary with the net result when the profile pays one.
// The two reports the app makes of it (the current shift's and a closed shift's) are in ipv_informes.ts;
// the sums it prints in ipv_sumas.ts, how its table falls on the pages in ipv_reparto.ts.
import { formatCUPPlano } from '../utils/format';
import { cargarEscritorPdf, type EscritorPdf } from '../utils/pdf_loader';
import { formatCantidad } from '../utils/quantity';
import {
  CAJA_CONTADO,
  CAJA_ENTRADAS,
  CAJA_ESPERADO,
  CAJA_FONDO_INICIAL,
  CAJA_MOTIVO,
  CAJA_SALIDAS,
  CAJA_TITULO,
  CAJA_VENTAS_EFECTIVO,
  COLOR_ESTADO_CAJA,
  SIN_REFERENCIA,
  TRANSFERENCIAS_TITULO,
  estadoCaja,
  etiquetaDiferenciaCaja,
  type CuadreCaja,
  type ListaTransferencias,
} from './cuadre_caja';
import type { IPVResumen, IPVRow } from './ipv';
import { repartirFilas } from './ipv_reparto';
import { cuadreDeInventario, etiquetaDiferencia } from './ipv_sumas';
import type { MonedaTurnoGuardada } from '../db/payloads';
import { COBRADO_EN_MONEDAS, formatMonedaPlano, MONEDA_CUP, type CobroEnMoneda } from '../utils/monedas';

export const IPV_TITULO = 'IPV - Inventario de Productos Vendidos';
export const IPV_NOMBRE_SIN_PERFIL = 'Marbelloria';
export const IPV_ETIQUETA_ACTUAL = 'Turno actual';
export const IPV_SIN_VENTAS = 'No hay ventas en el turno actual';
export const IPV_SIN_DETALLE = 'Este turno no tiene detalle de IPV guardado';
export const IPV_ERROR_GENERAR = 'Error al generar IPV: ';
const CABECERAS = ['Producto', 'Inicio', 'Entradas', 'Vendido', 'Fin', 'Precio', 'Total'] as const;
const TOTALES = 'TOTALES';
const CUADRE_TITULO = 'Cuadre de inventario (a precio de venta)';
const CUADRE_INICIO = 'Valor del stock al inicio';
const CUADRE_ENTRADAS = '+ Valor de las entradas';
const CUADRE_FIN = '- Valor de lo que quedó (fin)';
const CUADRE_DEBERIA = 'Dinero que debería haber';
const CUADRE_RECAUDADO = 'Dinero recaudado (ventas)';
const CUADRE_AJUSTES = '± Valor de los ajustes de stock';
const CUADRE_PRECIOS = '± Vendido a otro precio que el actual';
const COLUMNA_AJUSTE = 'Ajuste';
const CAJA_EFECTIVO = 'Efectivo';
const CAJA_TRANSFERENCIA = 'Transferencia';
const CAJA_TOTAL = 'Total recaudado';
const SALARIO_TOTAL = 'Total recaudado';
const SALARIO_GASTO = 'Gasto: salario del trabajador';
const SALARIO_NETO = 'TOTAL NETO';
export const MONEDAS_TITULO = COBRADO_EN_MONEDAS;
export const MONEDAS_CAJA_TITULO = 'Caja por moneda';
/** "10 USD a 400 CUP": a foreign amount taken and the rate it was taken at. */
export const textoCobroEnMoneda = (c: Pick<CobroEnMoneda, 'moneda' | 'monto' | 'tasa'>) => `${formatMonedaPlano(c.monto, c.moneda)} a ${formatCantidad(c.tasa)} CUP`;

/** What the document shows. `salario` only when the profile pays one (above 0). */
export interface DatosIpvPdf {
  fecha: string;
  nombre: string;
  resumen: IPVResumen;
  filas: readonly IPVRow[];
  salario?: number;
  etiqueta: string;
  /** The drawer's count the shift was closed with, and its note; only a shift closed with one has it. */
  caja?: { cuadre: CuadreCaja; motivo: string | null };
  /** The transfers the shift took, when it took any. */
  transferencias?: ListaTransferencias;
  /** The foreign cash taken (amount, rate, CUP value) and the drawer per currency at close, when there was any. */
  monedas?: { cobrado: readonly CobroEnMoneda[]; caja: readonly MonedaTurnoGuardada[] };
}

/** "2 sin referencia: 55.50 CUP". */
export function textoSinReferencia(l: ListaTransferencias): string {
  return `${l.sinReferencia.cantidad} ${SIN_REFERENCIA}: ${formatCUPPlano(l.sinReferencia.suma)}`;
}

/** "1 venta en el turno", "3 ventas en el turno", "0 ventas en el turno". */
export function textoVentasDelTurno(ventas: number): string {
  return `${ventas} venta${ventas === 1 ? '' : 's'} en el turno`;
}

/** Whether a sum of money shows: below half a cent it is nothing. */
const importa = (x: number) => Math.abs(x) >= 0.005;

// A4 portrait with 24-point margins.
const PAGINA = { ancho: 595.28, alto: 841.89 };
const MARGEN = 24;
const ANCHO_UTIL = PAGINA.ancho - 2 * MARGEN;
const GRIS_LINEA = '#E0E0E0';
const GRIS_TEXTO = '#757575';
const ROJO = '#F44336';
const VERDE_OSCURO = '#166534';
// The table's columns in the ratio 2.6 : 1.2 : 1.3 : 1.2 : 1.2 : 1.6 : 1.6 of the page's width.
const RELATIVOS = [2.6, 1.2, 1.3, 1.2, 1.2, 1.6, 1.6];
const ALINEACION: readonly Alineacion[] = ['izquierda', 'centro', 'centro', 'centro', 'centro', 'derecha', 'derecha'];
/** After Entradas, only on a shift with a stock edit: the column of adjustments, as wide as Fin. */
const CON_AJUSTE = <T,>(fila: readonly T[], ajuste: T): T[] => [...fila.slice(0, 3), ajuste, ...fila.slice(3)];

/** The table's columns: their widths, where each starts and how its text aligns. */
function columnas(conAjuste: boolean) {
  const relativos = conAjuste ? CON_AJUSTE(RELATIVOS, 1.2) : RELATIVOS;
  const anchos = relativos.map((w) => (w / relativos.reduce((a, b) => a + b)) * ANCHO_UTIL);
  return {
    anchos,
    xs: anchos.map((_, i) => MARGEN + anchos.slice(0, i).reduce((a, b) => a + b, 0)),
    alineacion: conAjuste ? CON_AJUSTE(ALINEACION, 'centro') : ALINEACION,
  };
}
const RELLENO_H = 5;
const RELLENO_V = 4;
const TAMANO_TABLA = 9;
/** The last rows of the table that go with the summary to a page of its own, rather than leave it alone there. */
const FILAS_CON_EL_RESUMEN = 3;

type Alineacion = 'izquierda' | 'centro' | 'derecha';
type Pagina = InstanceType<EscritorPdf['PaginaPdf']>;

/** One row of the table laid out: each cell's lines, its height and its look. */
interface FilaTabla {
  celdas: string[][];
  alto: number;
  negrita: boolean;
  fondo?: string;
}

/** The report laid out on its pages, not yet written out (the tests and the benchmark look at it). */
export function maquetarIpv(pdf: EscritorPdf, { fecha, nombre, resumen, filas, salario, etiqueta, caja, transferencias, monedas }: DatosIpvPdf) {
  const { ALTO_LINEA, partirEnLineas } = pdf;
  const linea = (tamano: number) => tamano * ALTO_LINEA;
  const conSalario = salario !== undefined && salario > 0;
  const c = cuadreDeInventario(filas, resumen, conSalario ? salario : 0);

  const conAjuste = filas.some((f) => f.ajuste !== 0);
  const { anchos: anchosColumnas, xs: xColumnas, alineacion } = columnas(conAjuste);
  const columna = (textos: readonly string[], ajuste: string) => (conAjuste ? CON_AJUSTE(textos, ajuste) : textos);
  const fila = (textos: readonly string[], negrita: boolean, fondo?: string): FilaTabla => {
    const celdas = textos.map((t, i) => partirEnLineas(t, anchosColumnas[i]! - 2 * RELLENO_H, TAMANO_TABLA, negrita));
    const lineas = Math.max(...celdas.map((l) => l.length));
    return { celdas, alto: lineas * linea(TAMANO_TABLA) + 2 * RELLENO_V, negrita, ...(fondo ? { fondo } : {}) };
  };
  const cantidad = formatCantidad;
  const dinero = formatCUPPlano;
  const cabecera = fila(columna(CABECERAS, COLUMNA_AJUSTE), true, '#F1F5F9');
  const cuerpo = filas.map((f) =>
    fila(columna([f.nombre, cantidad(f.inicio), cantidad(f.entradas), cantidad(f.vendido), cantidad(f.fin), dinero(f.precio), dinero(f.total)], cantidad(f.ajuste)), false),
  );
  const totales = fila(columna([TOTALES, '', cantidad(c.entradas), cantidad(c.vendido), '', '', dinero(resumen.total)], cantidad(c.ajuste)), true, '#F8FAFC');

  /** Rows of the table from `y` down, with thin lines between rows and columns and none around. */
  const dibujarTabla = (p: Pagina, y: number, filasTabla: readonly FilaTabla[]): number => {
    const arriba = y;
    const bordes: number[] = [];
    for (const f of filasTabla) {
      if (f.fondo) p.rectangulo(MARGEN, y, ANCHO_UTIL, f.alto, { relleno: f.fondo });
      y += f.alto;
      bordes.push(y);
    }
    for (const b of bordes.slice(0, -1)) p.linea(MARGEN, b, MARGEN + ANCHO_UTIL, b, 0.5, GRIS_LINEA);
    for (const x of xColumnas.slice(1)) p.linea(x, arriba, x, y, 0.5, GRIS_LINEA);
    let top = arriba;
    for (const f of filasTabla) {
      f.celdas.forEach((lineas, i) => {
        const alinear = alineacion[i]!;
        const x = alinear === 'izquierda' ? xColumnas[i]! + RELLENO_H : alinear === 'derecha' ? xColumnas[i]! + anchosColumnas[i]! - RELLENO_H : xColumnas[i]! + anchosColumnas[i]! / 2;
        lineas.forEach((t, j) => p.texto(x, top + RELLENO_V + j * linea(TAMANO_TABLA), t, { tamano: TAMANO_TABLA, negrita: f.negrita, alinear }));
      });
      top += f.alto;
    }
    return y;
  };

  // A rule takes 4 points above and below it; a label-and-value line 2 points above and below its text.
  const ALTO_REGLA = 8.5;
  const altoRenglon = (tamano: number) => 2 + linea(tamano) + 2;
  /** A label on the left and its value on the right of the same line. */
  const renglon = (p: Pagina, x0: number, x1: number, y: number, etiqueta: string, valor: string, estilo: { tamano?: number; negrita?: boolean; color?: string } = {}): number => {
    const e = { tamano: 10, ...estilo };
    p.texto(x0, y + 2, etiqueta, e);
    p.texto(x1, y + 2, valor, { ...e, alinear: 'derecha' });
    return y + altoRenglon(e.tamano);
  };

  const colorDiferencia = importa(c.diferencia) ? ROJO : VERDE_OSCURO;
  const renglonesCuadre: ({ etiqueta: string; valor: number; negrita?: boolean; color?: string } | 'regla')[] = [
    { etiqueta: CUADRE_INICIO, valor: c.valorInicio },
    { etiqueta: CUADRE_ENTRADAS, valor: c.valorEntradas },
    ...(importa(c.valorAjustes) ? [{ etiqueta: CUADRE_AJUSTES, valor: c.valorAjustes }] : []),
    { etiqueta: CUADRE_FIN, valor: c.valorFin },
    ...(importa(c.diferenciaPrecios) ? [{ etiqueta: CUADRE_PRECIOS, valor: c.diferenciaPrecios }] : []),
    'regla',
    { etiqueta: CUADRE_DEBERIA, valor: c.deberiaHaber, negrita: true },
    { etiqueta: CUADRE_RECAUDADO, valor: resumen.total },
    { etiqueta: etiquetaDiferencia(c.diferencia), valor: c.diferencia, negrita: true, color: colorDiferencia },
  ];

  /** The count of sales, the three money boxes, the reconciliation and the salary, from `y` down. */
  const dibujarResumen = (p: Pagina, y: number): number => {
    y += 12;
    p.rectangulo(MARGEN, y, ANCHO_UTIL, 28, { relleno: '#F8FAFC', radio: 6 });
    p.texto(MARGEN + 10, y + 8, textoVentasDelTurno(resumen.ventas), { tamano: 10 });
    y += 28 + 10;

    const ancho = (ANCHO_UTIL - 2 * 8) / 3;
    const cajas = [
      [CAJA_EFECTIVO, resumen.efectivo, '#166534', '#DCFCE7'],
      [CAJA_TRANSFERENCIA, resumen.transferencia, '#1E40AF', '#DBEAFE'],
      [CAJA_TOTAL, resumen.total, '#7E22CE', '#F3E8FF'],
    ] as const;
    cajas.forEach(([rotulo, valor, color, fondo], i) => {
      const x = MARGEN + i * (ancho + 8);
      p.rectangulo(x, y, ancho, 38, { relleno: fondo, radio: 6 });
      p.texto(x + 10, y + 8, rotulo, { tamano: 8, color: GRIS_TEXTO });
      p.texto(x + 10, y + 8 + linea(8) + 2, dinero(valor), { tamano: 12, negrita: true, color });
    });
    y += 38 + 12;

    // The reconciliation box, under its lines.
    y = dibujarRecuadro(p, y, {
      titulo: CUADRE_TITULO,
      renglones: renglonesCuadre.map((r) => (r === 'regla' ? r : { ...r, valor: dinero(r.valor) })),
      relleno: '#FEFCE8',
      borde: '#FACC15',
      regla: '#CA8A04',
    });
    if (caja) y = dibujarCaja(p, y, caja.cuadre, caja.motivo);
    if (monedas && (monedas.cobrado.length > 0 || monedas.caja.length > 0)) y = dibujarMonedas(p, y, monedas);
    if (transferencias) y = dibujarTransferencias(p, y, transferencias);

    if (conSalario) {
      const fin = MARGEN + ANCHO_UTIL;
      y += 12;
      p.linea(MARGEN, y, fin, y, 0.5, '#9E9E9E');
      y += 4.5;
      y = renglon(p, MARGEN, fin, y, SALARIO_TOTAL, dinero(resumen.total), { negrita: true });
      y = renglon(p, MARGEN, fin, y, SALARIO_GASTO, `- ${dinero(salario)}`, { color: ROJO });
      p.linea(MARGEN, y + 4, fin, y + 4, 0.5, '#000000');
      y += ALTO_REGLA;
      y = renglon(p, MARGEN, fin, y, SALARIO_NETO, dinero(c.neto), { negrita: true, tamano: 13 });
    }
    return y;
  };

  type Renglon = { etiqueta: string; valor: string; negrita?: boolean; color?: string } | 'regla';
  /** A box of label-and-value lines under its title, with rules between groups and free lines at its foot. */
  const dibujarRecuadro = (
    p: Pagina,
    y: number,
    r: { titulo: string; renglones: readonly Renglon[]; pie?: readonly string[]; relleno: string; borde: string; regla: string },
  ): number => {
    const x0 = MARGEN + 10;
    const x1 = MARGEN + ANCHO_UTIL - 10;
    const pie = r.pie ?? [];
    const alto = 10 + linea(11) + 4 + r.renglones.reduce((a, x) => a + (x === 'regla' ? ALTO_REGLA : altoRenglon(10)), 0) + pie.length * altoRenglon(10) + 10;
    p.rectangulo(MARGEN, y, ANCHO_UTIL, alto, { relleno: r.relleno, borde: r.borde, grosor: 1 });
    let yc = y + 10;
    p.texto(x0, yc, r.titulo, { tamano: 11, negrita: true });
    yc += linea(11) + 4;
    for (const x of r.renglones) {
      if (x === 'regla') {
        p.linea(x0, yc + 4, x1, yc + 4, 0.5, r.regla);
        yc += ALTO_REGLA;
      } else {
        yc = renglon(p, x0, x1, yc, x.etiqueta, x.valor, { ...(x.negrita ? { negrita: true } : {}), ...(x.color ? { color: x.color } : {}) });
      }
    }
    for (const l of pie) {
      p.texto(x0, yc + 2, l, { tamano: 10 });
      yc += altoRenglon(10);
    }
    return y + alto;
  };

  /** The drawer's count: what it should hold against what was counted, with the note of a difference. */
  const dibujarCaja = (p: Pagina, y: number, k: CuadreCaja, motivo: string | null): number =>
    dibujarRecuadro(p, y + 12, {
      titulo: CAJA_TITULO,
      renglones: [
        { etiqueta: CAJA_FONDO_INICIAL, valor: dinero(k.fondoInicial) },
        { etiqueta: `+ ${CAJA_VENTAS_EFECTIVO}`, valor: dinero(k.ventasEfectivo) },
        { etiqueta: `+ ${CAJA_ENTRADAS}`, valor: dinero(k.entradas) },
        { etiqueta: `- ${CAJA_SALIDAS}`, valor: dinero(k.salidas) },
        'regla',
        { etiqueta: CAJA_ESPERADO, valor: dinero(k.esperado), negrita: true },
        ...(k.contado !== null ? [{ etiqueta: CAJA_CONTADO, valor: dinero(k.contado) }] : []),
        ...(k.diferencia !== null
          ? [{ etiqueta: etiquetaDiferenciaCaja(k.diferencia), valor: dinero(k.diferencia), negrita: true, color: COLOR_ESTADO_CAJA[estadoCaja(k.diferencia)] }]
          : []),
      ],
      pie: motivo ? partirEnLineas(`${CAJA_MOTIVO}: ${motivo}`, ANCHO_UTIL - 20, 10) : [],
      relleno: '#F0FDF4',
      borde: '#86EFAC',
      regla: '#16A34A',
    });

  /** The foreign cash taken at each rate with its CUP value, then what the drawer held of each currency. */
  const dibujarMonedas = (p: Pagina, y: number, m: NonNullable<DatosIpvPdf['monedas']>): number => {
    const cantidad = (monto: number, moneda: string) => (moneda === MONEDA_CUP ? dinero(monto) : formatMonedaPlano(monto, moneda));
    const caja: Renglon[] = m.caja.flatMap((l) => [
      { etiqueta: `Esperado en ${l.moneda}`, valor: cantidad(l.esperado, l.moneda) },
      ...(l.contado !== null ? [{ etiqueta: `Contado en ${l.moneda}`, valor: cantidad(l.contado, l.moneda) }] : []),
    ]);
    return dibujarRecuadro(p, y + 12, {
      titulo: m.cobrado.length > 0 ? MONEDAS_TITULO : MONEDAS_CAJA_TITULO,
      renglones: [
        ...m.cobrado.map((c) => ({ etiqueta: textoCobroEnMoneda(c), valor: dinero(c.montoCup) })),
        ...(m.cobrado.length > 0 && caja.length > 0 ? ['regla' as const] : []),
        ...caja,
      ],
      relleno: '#EFF6FF',
      borde: '#93C5FD',
      regla: '#2563EB',
    });
  };

  /** Each transfer with its time and reference, then how many went without one and their sum. */
  const dibujarTransferencias = (p: Pagina, y: number, l: ListaTransferencias): number => {
    const fin = MARGEN + ANCHO_UTIL;
    y += 12;
    p.texto(MARGEN, y, TRANSFERENCIAS_TITULO, { tamano: 11, negrita: true });
    y += linea(11) + 4;
    for (const t of l.lineas) {
      p.texto(MARGEN + 60, y + 2, t.referencia ?? SIN_REFERENCIA, { tamano: 9, ...(t.referencia ? {} : { color: GRIS_TEXTO }) });
      y = renglon(p, MARGEN, fin, y, t.hora, dinero(t.monto), { tamano: 9 });
    }
    if (l.sinReferencia.cantidad > 0) {
      p.linea(MARGEN, y + 4, fin, y + 4, 0.5, GRIS_LINEA);
      y += ALTO_REGLA;
      p.texto(MARGEN, y + 2, textoSinReferencia(l), { tamano: 9, negrita: true });
      y += altoRenglon(9);
    }
    return y;
  };

  const doc = new pdf.DocumentoPdf();
  const yTabla = MARGEN + linea(15) + 4 + linea(10) + 12;
  const altoResumen = dibujarResumen(new pdf.PaginaPdf(PAGINA.ancho, PAGINA.alto), 0);
  const reparto = repartirFilas({
    primera: PAGINA.alto - MARGEN - yTabla,
    siguientes: PAGINA.alto - 2 * MARGEN,
    cabecera: cabecera.alto,
    filas: cuerpo.map((f) => f.alto),
    cierre: totales.alto + altoResumen,
    arrastre: FILAS_CON_EL_RESUMEN,
  });
  reparto.forEach(({ desde, hasta }, i) => {
    const p = doc.pagina(PAGINA.ancho, PAGINA.alto);
    let y = MARGEN;
    if (i === 0) {
      p.texto(MARGEN, y, IPV_TITULO, { tamano: 15, negrita: true });
      p.texto(MARGEN, y + linea(15) + 4, `${etiqueta}  -  ${fecha}  -  ${nombre}`, { tamano: 10, color: GRIS_TEXTO });
      y = yTabla;
    }
    const ultima = i === reparto.length - 1;
    y = dibujarTabla(p, y, [cabecera, ...cuerpo.slice(desde, hasta), ...(ultima ? [totales] : [])]);
    if (ultima) dibujarResumen(p, y);
  });
  return doc;
}

/** The report's PDF bytes. */
export async function generarIPVPDF(datos: DatosIpvPdf): Promise<Uint8Array> {
  return maquetarIpv(await cargarEscritorPdf(), datos).bytes();
}

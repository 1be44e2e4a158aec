// The IPV report as a PDF: the shift's table of products, its money, how the stock valued at sale price
// squares with the money taken, and the worker's salary with the net result when the profile pays one. Two
// kinds: the current shift's, built live from its sales, and a closed shift's, rebuilt from its stored
// detail with later end corrections laid over it.
import type { StoreOperations } from '../db/database';
import type { TurnosLocalData, VentasLocalData } from '../db/records';
import { printed } from '../errors';
import { compartirArchivo } from '../platform/share';
import type { PerfilUsuario } from '../services/auth_service';
import { formatCUPPlano, safeFilePart, todayCubaISO } from '../utils/format';
import { construirPdf, type DefinicionPdf } from '../utils/pdfmake_loader';
import { formatCantidad } from '../utils/quantity';
import { calcularSalario } from '../utils/salario';
import { calcularFilasIpv, correccionesFinDeTurno, filasIpvDeTurno, resumenDeTurno, type IPVResumen, type IPVRow } from './ipv';

export const IPV_TITULO = 'IPV - Inventario de Productos Vendidos';
export const IPV_NOMBRE_SIN_PERFIL = 'Marbelloria';
export const IPV_ETIQUETA_ACTUAL = 'Turno actual';
export const IPV_SIN_VENTAS = 'No hay ventas en el turno actual';
export const IPV_SIN_DETALLE = 'Este turno no tiene detalle de IPV guardado';
export const IPV_ERROR_GENERAR = 'Error al generar IPV: ';
const IPV_TITULO_VISOR = 'IPV · ';
const CABECERAS = ['Producto', 'Inicio', 'Entradas', 'Vendido', 'Fin', 'Precio', 'Total'] as const;
const TOTALES = 'TOTALES';
const CUADRE_TITULO = 'Cuadre de inventario (a precio de venta)';
const CUADRE_INICIO = 'Valor del stock al inicio';
const CUADRE_ENTRADAS = '+ Valor de las entradas';
const CUADRE_FIN = '- Valor de lo que quedó (fin)';
const CUADRE_DEBERIA = 'Dinero que debería haber';
const CUADRE_RECAUDADO = 'Dinero recaudado (ventas)';
const DIFERENCIA_CUADRA = 'Diferencia (cuadra)';
const DIFERENCIA_SOBRANTE = 'Diferencia (sobrante)';
const DIFERENCIA_FALTANTE = 'Diferencia (faltante)';
const CAJA_EFECTIVO = 'Efectivo';
const CAJA_TRANSFERENCIA = 'Transferencia';
const CAJA_TOTAL = 'Total recaudado';
const SALARIO_TOTAL = 'Total recaudado';
const SALARIO_GASTO = 'Gasto: salario del trabajador';
const SALARIO_NETO = 'TOTAL NETO';

/** What the document shows. `salario` only when the profile pays one (above 0). */
export interface DatosIpvPdf {
  fecha: string;
  nombre: string;
  resumen: IPVResumen;
  filas: readonly IPVRow[];
  salario?: number;
  etiqueta: string;
}

/** "1 venta en el turno", "3 ventas en el turno", "0 ventas en el turno". */
export function textoVentasDelTurno(ventas: number): string {
  return `${ventas} venta${ventas === 1 ? '' : 's'} en el turno`;
}

/** Below half a cent either way the shift squares; exactly half a cent is a surplus or a shortfall. */
export function etiquetaDiferencia(diferencia: number): string {
  if (Math.abs(diferencia) < 0.005) return DIFERENCIA_CUADRA;
  return diferencia > 0 ? DIFERENCIA_SOBRANTE : DIFERENCIA_FALTANTE;
}

/** The sums the reconciliation and the totals row print. */
export function cuadreDeInventario(filas: readonly IPVRow[], resumen: IPVResumen, salario = 0) {
  let entradas = 0;
  let vendido = 0;
  let valorInicio = 0;
  let valorEntradas = 0;
  let valorFin = 0;
  for (const f of filas) {
    entradas += f.entradas;
    vendido += f.vendido;
    valorInicio += f.inicio * f.precio;
    valorEntradas += f.entradas * f.precio;
    valorFin += f.fin * f.precio;
  }
  const deberiaHaber = valorInicio + valorEntradas - valorFin;
  return {
    entradas,
    vendido,
    valorInicio,
    valorEntradas,
    valorFin,
    deberiaHaber,
    diferencia: resumen.total - deberiaHaber,
    neto: resumen.total - salario,
  };
}

// A4 portrait less the 24-point margins.
const ANCHO_UTIL = 595.28 - 2 * 24;
const GRIS_LINEA = '#E0E0E0';
// The table's relative column widths (2.6 : 1.2 : 1.3 : 1.2 : 1.2 : 1.6 : 1.6), which pdfmake takes as percentages.
const RELATIVOS = [2.6, 1.2, 1.3, 1.2, 1.2, 1.6, 1.6];
const ANCHOS_COLUMNAS = RELATIVOS.map((w) => `${(w / RELATIVOS.reduce((a, b) => a + b)) * 100}%`);
const ROJO = '#F44336';
const VERDE_OSCURO = '#166534';

const tablaFina = {
  hLineWidth: (i: number, node: { table: { body: unknown[] } }) => (i === 0 || i === node.table.body.length ? 0 : 0.5),
  vLineWidth: (i: number, node: { table: { widths: unknown[] } }) => (i === 0 || i === node.table.widths.length ? 0 : 0.5),
  hLineColor: () => GRIS_LINEA,
  vLineColor: () => GRIS_LINEA,
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 4,
  paddingBottom: () => 4,
};

/** A box of one cell: background, optional border, inner padding. */
function caja(contenido: object, fondo: string, borde?: string, relleno = 8): object {
  return {
    table: { widths: ['*'], body: [[{ ...contenido, fillColor: fondo }]] },
    layout: {
      hLineWidth: () => (borde ? 1 : 0),
      vLineWidth: () => (borde ? 1 : 0),
      hLineColor: () => borde ?? fondo,
      vLineColor: () => borde ?? fondo,
      paddingLeft: () => relleno,
      paddingRight: () => relleno,
      paddingTop: () => relleno,
      paddingBottom: () => relleno,
    },
  };
}

/** A rounded box of a fixed height, drawn under its text. */
function cajaRedondeada(texto: object, ancho: number, alto: number, fondo: string): object {
  return {
    unbreakable: true,
    stack: [
      { canvas: [{ type: 'rect', x: 0, y: 0, w: ancho, h: alto, r: 6, color: fondo }] },
      { ...texto, relativePosition: { x: 10, y: -alto + 8 } },
    ],
  };
}

function linea(etiqueta: string, valor: string, estilo: object = {}): object {
  return {
    columns: [
      { text: etiqueta, width: '*' },
      { text: valor, width: 'auto', alignment: 'right' },
    ],
    fontSize: 10,
    margin: [0, 2, 0, 2],
    ...estilo,
  };
}

function regla(ancho: number, grosor = 0.5, color = '#9E9E9E'): object {
  return { canvas: [{ type: 'line', x1: 0, y1: 0, x2: ancho, y2: 0, lineWidth: grosor, lineColor: color }], margin: [0, 4, 0, 4] };
}

/** The pdfmake document of the report (exported for the benchmark and the tests). */
export function definicionIpvPdf({ fecha, nombre, resumen, filas, salario, etiqueta }: DatosIpvPdf): DefinicionPdf {
  const conSalario = salario !== undefined && salario > 0;
  const c = cuadreDeInventario(filas, resumen, conSalario ? salario : 0);
  const cantidad = (x: number) => ({ text: formatCantidad(x), alignment: 'center' });
  const dinero = (x: number) => ({ text: formatCUPPlano(x), alignment: 'right' });

  const cabecera = CABECERAS.map((t, i) => ({
    text: t,
    bold: true,
    fillColor: '#F1F5F9',
    alignment: i === 0 ? 'left' : i >= 5 ? 'right' : 'center',
  }));
  const cuerpo = filas.map((f) => [{ text: f.nombre }, cantidad(f.inicio), cantidad(f.entradas), cantidad(f.vendido), cantidad(f.fin), dinero(f.precio), dinero(f.total)]);
  const totales = [{ text: TOTALES }, { text: '' }, cantidad(c.entradas), cantidad(c.vendido), { text: '' }, { text: '' }, dinero(resumen.total)].map((cell) => ({
    ...cell,
    bold: true,
    fillColor: '#F8FAFC',
  }));

  const anchoCajaDinero = (ANCHO_UTIL - 2 * 8) / 3;
  const cajaDinero = (etiquetaCaja: string, valor: number, texto: string, fondo: string) =>
    cajaRedondeada(
      {
        stack: [
          { text: etiquetaCaja, fontSize: 8, color: '#757575' },
          { text: formatCUPPlano(valor), fontSize: 12, bold: true, color: texto, margin: [0, 2, 0, 0] },
        ],
      },
      anchoCajaDinero,
      38,
      fondo,
    );

  const colorDiferencia = Math.abs(c.diferencia) < 0.005 ? VERDE_OSCURO : ROJO;
  const cuadre = caja(
    {
      stack: [
        { text: CUADRE_TITULO, bold: true, fontSize: 11, margin: [0, 0, 0, 4] },
        linea(CUADRE_INICIO, formatCUPPlano(c.valorInicio)),
        linea(CUADRE_ENTRADAS, formatCUPPlano(c.valorEntradas)),
        linea(CUADRE_FIN, formatCUPPlano(c.valorFin)),
        regla(ANCHO_UTIL - 2 * 10, 0.5, '#CA8A04'),
        linea(CUADRE_DEBERIA, formatCUPPlano(c.deberiaHaber), { bold: true }),
        linea(CUADRE_RECAUDADO, formatCUPPlano(resumen.total)),
        linea(etiquetaDiferencia(c.diferencia), formatCUPPlano(c.diferencia), { bold: true, color: colorDiferencia }),
      ],
    },
    '#FEFCE8',
    '#FACC15',
    10,
  );

  const content: object[] = [
    { text: IPV_TITULO, bold: true, fontSize: 15 },
    { text: `${etiqueta}  -  ${fecha}  -  ${nombre}`, fontSize: 10, color: '#757575', margin: [0, 4, 0, 12] },
    {
      table: { headerRows: 1, widths: ANCHOS_COLUMNAS, body: [cabecera, ...cuerpo, totales] },
      layout: tablaFina,
      fontSize: 9,
    },
    { ...cajaRedondeada({ text: textoVentasDelTurno(resumen.ventas), fontSize: 10 }, ANCHO_UTIL, 28, '#F8FAFC'), margin: [0, 12, 0, 0] },
    {
      unbreakable: true,
      columns: [
        cajaDinero(CAJA_EFECTIVO, resumen.efectivo, '#166534', '#DCFCE7'),
        cajaDinero(CAJA_TRANSFERENCIA, resumen.transferencia, '#1E40AF', '#DBEAFE'),
        cajaDinero(CAJA_TOTAL, resumen.total, '#7E22CE', '#F3E8FF'),
      ],
      columnGap: 8,
      margin: [0, 10, 0, 0],
    },
    // The boxes move whole to the next page rather than split.
    { ...cuadre, margin: [0, 12, 0, 0], unbreakable: true },
  ];
  if (conSalario) {
    content.push({
      unbreakable: true,
      stack: [
        { ...regla(ANCHO_UTIL), margin: [0, 12, 0, 4] },
        linea(SALARIO_TOTAL, formatCUPPlano(resumen.total), { bold: true }),
        linea(SALARIO_GASTO, `- ${formatCUPPlano(salario)}`, { color: ROJO }),
        regla(ANCHO_UTIL, 0.5, '#000000'),
        linea(SALARIO_NETO, formatCUPPlano(c.neto), { bold: true, fontSize: 13 }),
      ],
    });
  }
  return { pageSize: 'A4', pageOrientation: 'portrait', pageMargins: [24, 24, 24, 24], content };
}

/** The report's PDF bytes. */
export function generarIPVPDF(datos: DatosIpvPdf): Promise<Uint8Array> {
  return construirPdf(definicionIpvPdf(datos));
}

// ---- the reports of the current and of a closed shift ----

/** What building a report reads: the store and the signed-in seller's cached profile. */
export interface FuentesIpv {
  db: Pick<StoreOperations, 'ventasTurnoActual' | 'stockLocal' | 'productosLocal' | 'entregasStockLocal' | 'movimientosStockLocal' | 'turnosLocal'>;
  perfil(): Promise<PerfilUsuario | undefined>;
}

async function fuentesDeLaApp(): Promise<FuentesIpv> {
  const { dbProvider, authServiceProvider } = await import('../providers');
  return { db: dbProvider.get(), perfil: () => authServiceProvider.get().perfilActual() };
}

/** The printed name and salary come from whoever is signed in when the report is built. */
async function nombreYSalario(fuentes: FuentesIpv, total: number): Promise<{ nombre: string; salario?: number }> {
  const perfil = await fuentes.perfil();
  const salario = perfil ? calcularSalario(perfil, total) : 0;
  return { nombre: perfil?.nombre ? perfil.nombre : IPV_NOMBRE_SIN_PERFIL, ...(salario > 0 ? { salario } : {}) };
}

/**
 * The live report of the given sales, or of the current shift's when none are given; null when there are
 * no sales.
 */
export async function generarIPVBytes(etiqueta: string, ventasTurno?: readonly VentasLocalData[], fuentes?: FuentesIpv): Promise<Uint8Array | null> {
  const f = fuentes ?? (await fuentesDeLaApp());
  const ventas = ventasTurno ?? (await f.db.ventasTurnoActual());
  if (ventas.length === 0) return null;
  const { filas, resumen } = await calcularFilasIpv(f.db, ventas);
  return generarIPVPDF({ fecha: todayCubaISO(), resumen, filas, etiqueta, ...(await nombreYSalario(f, resumen.total)) });
}

/** The day a shift closed, as the report prints it. */
function fechaDeCierre(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A closed shift's report from its stored detail with the end corrections laid over it; null without a usable detail. */
export async function generarIpvBytesDeTurno(turno: TurnosLocalData, fuentes?: FuentesIpv): Promise<Uint8Array | null> {
  const f = fuentes ?? (await fuentesDeLaApp());
  const filas = filasIpvDeTurno(turno, await correccionesFinDeTurno(f.db, turno));
  if (filas.length === 0) return null;
  const resumen = resumenDeTurno(turno);
  return generarIPVPDF({
    fecha: fechaDeCierre(turno.cerradoAt),
    resumen,
    filas,
    etiqueta: `Turno ${turno.numeroTurno}`,
    ...(await nombreYSalario(f, turno.totalVendido)),
  });
}

/** A short notice at the bottom of the calling screen (the screen's useAviso); shown only while that screen is. */
export type AvisoIpv = (mensaje: string, opciones?: { color?: 'success' | 'warning' | 'danger' }) => void;

async function abrirVisor(bytes: Uint8Array, titulo: string): Promise<void> {
  const { verPdf } = await import('../platform/pdf_viewer');
  // The viewer stays open on its own; the caller carries on.
  void verPdf(bytes, titulo);
}

const rojo = { color: 'danger' } as const;

/** The current shift's report in the viewer ("IPV · Turno actual"). A failure of the store reaches the caller. */
export async function generarYVerIPV(aviso: AvisoIpv, fuentes?: FuentesIpv): Promise<void> {
  const bytes = await generarIPVBytes(IPV_ETIQUETA_ACTUAL, undefined, fuentes);
  if (!bytes) return aviso(IPV_SIN_VENTAS, rojo);
  await abrirVisor(bytes, IPV_TITULO_VISOR + IPV_ETIQUETA_ACTUAL);
}

/** The current shift's report through the share sheet, as ipv_<today>.pdf. */
export async function generarYCompartirIPV(aviso: AvisoIpv, fuentes?: FuentesIpv): Promise<void> {
  try {
    const bytes = await generarIPVBytes(IPV_ETIQUETA_ACTUAL, undefined, fuentes);
    if (!bytes) return aviso(IPV_SIN_VENTAS, rojo);
    await compartirArchivo(bytes, `ipv_${todayCubaISO()}.pdf`);
  } catch (e) {
    aviso(IPV_ERROR_GENERAR + printed(e), rojo);
  }
}

/** A closed shift's report in the viewer ("IPV · Turno <number>"). */
export async function verIpvDeTurno(aviso: AvisoIpv, turno: TurnosLocalData, fuentes?: FuentesIpv): Promise<void> {
  const bytes = await generarIpvBytesDeTurno(turno, fuentes);
  if (!bytes) return aviso(IPV_SIN_DETALLE, rojo);
  await abrirVisor(bytes, `${IPV_TITULO_VISOR}Turno ${turno.numeroTurno}`);
}

/** The share name of a closed shift's report: its number made safe, so "T-01 / Mañana" names no folder. */
export function nombreArchivoIpvDeTurno(numeroTurno: string): string {
  return `ipv_turno_${safeFilePart(numeroTurno)}.pdf`;
}

/** A closed shift's report through the share sheet. */
export async function compartirIpvDeTurno(aviso: AvisoIpv, turno: TurnosLocalData, fuentes?: FuentesIpv): Promise<void> {
  const bytes = await generarIpvBytesDeTurno(turno, fuentes);
  if (!bytes) return aviso(IPV_SIN_DETALLE, rojo);
  await compartirArchivo(bytes, nombreArchivoIpvDeTurno(turno.numeroTurno));
}

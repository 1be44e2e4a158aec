import type { StoreOperations } from '../db/database';
import type { TurnosLocalData, VentasLocalData } from '../db/records';
import { printed } from '../errors';
import { compartirArchivo } from '../platform/share';
import type { PerfilUsuario } from '../services/auth_service';
import { safeFilePart, todayCubaISO } from '../utils/format';
import { calcularSalario } from '../utils/salario';
import { decodeMonedasTurno } from '../db/payloads';
import { registrarFallo } from '../diagnostics';
import { cobradoPorMoneda } from '../utils/monedas';
import { cuadreDeTurno, listaTransferencias, ventaEnMonedas } from './cuadre_caja';
import { calcularFilasIpv, correccionesFinDeTurno, filasIpvDeTurno, resumenDeTurno } from './ipv';
import { IPV_ERROR_GENERAR, IPV_ETIQUETA_ACTUAL, IPV_NOMBRE_SIN_PERFIL, IPV_SIN_DETALLE, IPV_SIN_VENTAS, generarIPVPDF } from './ipv_pdf';

// The IPV reports as the app makes them: the current shift's, built live from its sales, and a closed
// shift's, rebuilt from its stored detail with later end corrections laid over it; shown in the viewer or
// handed to the share sheet. The document itself is laid out in ipv_pdf.ts.

const IPV_TITULO_VISOR = 'IPV · ';

/** What building a report reads: the store and the signed-in seller's cached profile. */
export interface FuentesIpv {
  db: Pick<
    StoreOperations,
    'ventasTurnoActual' | 'stockLocal' | 'productosLocal' | 'entregasStockLocal' | 'movimientosStockLocal' | 'turnosLocal' | 'ventasLocal' | 'movimientosCajaLocal'
  >;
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
  const transferencias = listaTransferencias(ventas);
  const monedas = monedasDelInforme(ventas, null);
  return generarIPVPDF({
    fecha: todayCubaISO(),
    resumen,
    filas,
    etiqueta,
    ...(transferencias ? { transferencias } : {}),
    ...(monedas ? { monedas } : {}),
    ...(await nombreYSalario(f, resumen.total)),
  });
}

/** A closed shift's report from its stored detail with the end corrections laid over it; null without a usable detail. */
export async function generarIpvBytesDeTurno(turno: TurnosLocalData, fuentes?: FuentesIpv): Promise<Uint8Array | null> {
  const f = fuentes ?? (await fuentesDeLaApp());
  const filas = filasIpvDeTurno(turno, await correccionesFinDeTurno(f.db, turno));
  if (filas.length === 0) return null;
  const resumen = resumenDeTurno(turno);
  // The shift's own count and transfers, as the phone holds them (a downloaded shift brings them down with it).
  const cuadre = cuadreDeTurno(turno, await f.db.movimientosCajaLocal.select({ where: { turnoIdLocal: turno.id } }));
  const suyas = await f.db.ventasLocal.select({ where: { turnoIdLocal: turno.id } });
  const transferencias = listaTransferencias(suyas);
  const monedas = monedasDelInforme(suyas, turno.monedasJson);
  return generarIPVPDF({
    fecha: todayCubaISO(turno.cerradoAt),
    resumen,
    filas,
    etiqueta: `Turno ${turno.numeroTurno}`,
    ...(cuadre ? { caja: { cuadre, motivo: turno.motivoDiferencia } } : {}),
    ...(transferencias ? { transferencias } : {}),
    ...(monedas ? { monedas } : {}),
    ...(await nombreYSalario(f, turno.totalVendido)),
  });
}

/**
 * The foreign cash of a report's sales and the drawer per currency the shift was closed with; none when the
 * shift had neither (it reports as it always did).
 */
function monedasDelInforme(ventas: readonly VentasLocalData[], monedasJson: string | null): NonNullable<Parameters<typeof generarIPVPDF>[0]['monedas']> | null {
  const cobrado = cobradoPorMoneda(ventas.map(ventaEnMonedas));
  let caja: ReturnType<typeof decodeMonedasTurno> = [];
  try {
    caja = decodeMonedasTurno(monedasJson);
  } catch (e) {
    registrarFallo('ipv.monedas', e);
  }
  return cobrado.length > 0 || caja.length > 0 ? { cobrado, caja } : null;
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

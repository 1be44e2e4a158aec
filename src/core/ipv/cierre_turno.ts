// Closing the till: the shift record with its money totals and IPV detail, written together with the
// attachment of its sales, and the small pure pieces of the close-shift form.
import type { StoreOperations } from '../db/database';
import { encodeIpvDetalle, encodeMonedasTurno } from '../db/payloads';
import type { TurnosLocalData, VentasLocalData } from '../db/records';
import { todayCubaISO } from '../utils/format';
import type { Moneda } from '../utils/monedas';
import { avisoSegunEnvio, type EstadoEnvio } from '../services/envio_al_recuperar_red';
import { cajaDelTurnoEnMonedas, cuadreDeCaja, monedasParaGuardar, pideMotivo, type CuadreCaja } from './cuadre_caja';
import { calcularIpvDetalle, compararTexto, resumenDeVentas, type IPVResumen } from './ipv';

export const CERRAR_NUMERO_OBLIGATORIO = 'Número de turno obligatorio';
export const CERRAR_SIN_VENTAS = 'No hay ventas en el turno actual';
export const CERRAR_ERROR_GUARDAR = 'No se pudo cerrar el turno: ';
export const CERRAR_FIN_ANTES_DE_INICIO = 'La hora de fin es anterior a la de inicio';
export const CERRAR_MOTIVO_OBLIGATORIO = 'Escribe el motivo de la diferencia de caja';
export const CERRADO_CON_RED = 'Pulsa Sincronizar ahora para subirlo al servidor.';
export const CERRADO_SIN_RED = 'Sin conexión: se subirá al sincronizar.';
export const CERRADO_SIN_RED_SALE_SOLO = 'Sin conexión: se enviará solo cuando tengas red.';

/**
 * What the closed shift's result says of its way to the backend: online the seller's tap sends it (the
 * automatic push waits for the network to come back); offline with "Enviar al recuperar la red" on, that
 * return sends it.
 */
export function avisoTurnoCerrado(enLinea: boolean, e: EstadoEnvio | undefined): string {
  return enLinea ? CERRADO_CON_RED : avisoSegunEnvio(e, CERRADO_SIN_RED, CERRADO_SIN_RED_SALE_SOLO);
}

/** A time of day as the shift stores it: "07:05", "18:30". */
export interface HoraDelDia {
  hora: number;
  minuto: number;
}

export function textoHora(h: HoraDelDia | null): string {
  if (!h) return '';
  return `${String(h.hora).padStart(2, '0')}:${String(h.minuto).padStart(2, '0')}`;
}

/** Every worker name of the stored shifts once, trimmed, in code-unit order. */
export function trabajadoresConocidos(turnos: readonly Pick<TurnosLocalData, 'trabajadorNombre'>[]): string[] {
  const nombres = new Set<string>();
  for (const t of turnos) {
    const n = t.trabajadorNombre?.trim() ?? '';
    if (n !== '') nombres.add(n);
  }
  return [...nombres].sort(compararTexto);
}

/** The known workers offered for what is typed: all of them for nothing, else those containing it (any case, untrimmed). */
export function sugerenciasTrabajador(conocidos: readonly string[], escrito: string): string[] {
  if (escrito === '') return [...conocidos];
  const q = escrito.toLowerCase();
  return conocidos.filter((n) => n.toLowerCase().includes(q));
}

/**
 * An end time before the start time: refused, unless the shift ran past midnight (it holds a sale of an
 * earlier day), where 22:00 to 02:00 is a real shift.
 */
export function finAntesDeInicio(inicio: HoraDelDia | null, fin: HoraDelDia | null, ventas: readonly Pick<VentasLocalData, 'fecha'>[], hoy: string): boolean {
  if (!inicio || !fin) return false;
  if (fin.hora * 60 + fin.minuto >= inicio.hora * 60 + inicio.minuto) return false;
  return !ventas.some((v) => v.fecha < hoy);
}

/** What a close will close, said before it: the count and total of the open sales, and those of earlier days. */
export interface VistaCierre {
  ventas: number;
  total: number;
  /** One line per earlier day, oldest first: "Incluye 3 ventas del 01/01/2027". */
  anteriores: string[];
}

/** "2027-01-01" as "01/01/2027". */
function fechaCorta(iso: string): string {
  const [a, m, d] = iso.split('-');
  return `${d}/${m}/${a}`;
}

export function vistaCierre(ventas: readonly Pick<VentasLocalData, 'fecha' | 'total'>[], hoy: string): VistaCierre {
  let total = 0;
  const porDia = new Map<string, number>();
  for (const v of ventas) {
    total += v.total;
    if (v.fecha < hoy) porDia.set(v.fecha, (porDia.get(v.fecha) ?? 0) + 1);
  }
  const anteriores = [...porDia.entries()]
    .sort(([a], [b]) => compararTexto(a, b))
    .map(([fecha, n]) => `Incluye ${n} venta${n === 1 ? '' : 's'} del ${fechaCorta(fecha)}`);
  return { ventas: ventas.length, total, anteriores };
}

export interface DatosCierre {
  numero: string;
  trabajador: string;
  notas: string;
  inicio: HoraDelDia | null;
  fin: HoraDelDia | null;
  /** The drawer's count; absent, or every amount null, closes the shift without one. */
  caja?: ConteoCierre;
}

/** The close form's count of the drawer, each amount null when left empty. */
export interface ConteoCierre {
  fondoInicial: number | null;
  efectivoContado: number | null;
  /** The float left for the next shift; empty leaves the fondo inicial. */
  quedaEnCaja: number | null;
  motivo: string;
  /** Each other currency counted (then `efectivoContado` is the CUP alone), null when left empty. */
  monedas?: ReadonlyMap<Moneda, number | null>;
}

export type ResultadoCierre =
  | { tipo: 'numero_obligatorio' }
  | { tipo: 'sin_ventas' }
  | { tipo: 'fin_antes_de_inicio' }
  | { tipo: 'motivo_obligatorio'; cuadre: CuadreCaja }
  | { tipo: 'cerrado'; turno: TurnosLocalData; resumen: IPVResumen; cuadre: CuadreCaja | null };

/** What the close form fills the fondo inicial with: what the latest closed shift left in the drawer. */
export async function fondoDelTurnoAnterior(db: Pick<StoreOperations, 'turnosLocal'>): Promise<number | null> {
  const [ultimo] = await db.turnosLocal.select({ orderBy: [['cerradoAt', 'desc']], limit: 1 });
  return ultimo?.quedaEnCaja ?? null;
}

const textoONull = (t: string) => (t.trim() === '' ? null : t.trim());

/**
 * Records the shift: the current shift's sales, their totals and IPV detail go into a new pending shift row,
 * and each sale is attached to it. All of it is one transaction, read and written together, so a crash
 * never leaves sales counted in a closed shift and still open, and the detail counts exactly the sales
 * attached.
 */
export async function cerrarTurno(db: Pick<StoreOperations, 'transaction'>, datos: DatosCierre, ahora: Date = new Date()): Promise<ResultadoCierre> {
  const numero = datos.numero.trim();
  if (numero === '') return { tipo: 'numero_obligatorio' };
  return db.transaction(async (tx): Promise<ResultadoCierre> => {
    const ventas: VentasLocalData[] = await tx.ventasTurnoActual();
    if (ventas.length === 0) return { tipo: 'sin_ventas' };
    if (finAntesDeInicio(datos.inicio, datos.fin, ventas, todayCubaISO(ahora))) return { tipo: 'fin_antes_de_inicio' };
    const movimientos = await tx.movimientosCajaTurnoActual();
    const caja = datos.caja;
    // With foreign cash (or currencies taken) the drawer is counted per currency, at the rates the phone holds.
    const enMonedas = cajaDelTurnoEnMonedas(ventas, movimientos, caja ?? null, await tx.tasasMonedaLocal.select());
    const cuadre = enMonedas ? enMonedas.cuadre : caja ? cuadreDeCaja(caja, ventas, movimientos) : null;
    const motivo = caja ? textoONull(caja.motivo) : null;
    if (cuadre && pideMotivo(cuadre) && motivo === null) return { tipo: 'motivo_obligatorio', cuadre };
    const quedaEnCaja = caja ? (caja.quedaEnCaja ?? caja.fondoInicial) : null;
    const resumen = resumenDeVentas(ventas);
    const detalle = await calcularIpvDetalle(tx, ventas, ahora);
    const turno: TurnosLocalData = {
      id: crypto.randomUUID(),
      numeroTurno: numero,
      descripcion: textoONull(datos.notas),
      horaInicio: datos.inicio ? textoHora(datos.inicio) : null,
      horaFin: datos.fin ? textoHora(datos.fin) : null,
      trabajadorNombre: textoONull(datos.trabajador),
      cerradoAt: ahora,
      totalVendido: resumen.total,
      totalEfectivo: resumen.efectivo,
      totalTransferencia: resumen.transferencia,
      totalVentas: resumen.ventas,
      ipvJson: encodeIpvDetalle(
        detalle.map((d) => ({
          productoId: d.producto_id,
          nombre: d.nombre,
          inicio: d.inicio,
          entradas: d.entradas,
          vendido: d.vendido,
          fin: d.fin,
          precio: d.precio,
          ajuste: d.ajuste,
          importe: d.importe,
          cobrado: d.cobrado,
        })),
      ),
      sincronizado: false,
      servidorId: null,
      errorSync: null,
      errorTipo: null,
      fondoInicial: cuadre ? cuadre.fondoInicial : null,
      efectivoContado: cuadre?.contado ?? null,
      quedaEnCaja,
      diferenciaCaja: cuadre?.diferencia ?? null,
      motivoDiferencia: cuadre ? motivo : null,
      monedasJson: enMonedas ? encodeMonedasTurno(monedasParaGuardar(enMonedas)) : null,
    };
    await tx.turnosLocal.insert(turno);
    for (const v of ventas) await tx.ventasLocal.update(v.id, { turnoIdLocal: turno.id });
    // The cash paid in and out goes with the shift too, whether or not the drawer was counted.
    for (const m of movimientos) await tx.movimientosCajaLocal.update(m.id, { turnoIdLocal: turno.id });
    // What the store holds (whole-second date-time), which is what the report and the push will read.
    const guardado = (await tx.turnosLocal.get(turno.id))!;
    return { tipo: 'cerrado', turno: guardado, resumen, cuadre };
  });
}

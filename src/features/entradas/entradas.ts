import { nowHora } from '../../core/utils/format';
import { mismoDiaCuba } from '../../core/utils/hora_cuba';
import { formatCantidad } from '../../core/utils/quantity';

// What the deliveries screen shows, computed from the store's rows: each delivery is put in the first shift
// closed at or after it was received (or in the open shift when none was), valued at today's sale price.

/** How far back the screen looks for the shifts the deliveries are put in. */
export const DIAS_TURNOS_RECIENTES = 4;

export interface ProductoPrecio {
  id: string;
  nombre: string;
  precioVenta: number;
}

export interface FilaStock {
  posProductoId: string;
  cantidad: number;
}

export interface Entrega {
  posProductoId: string;
  cantidad: number;
  createdAt: Date;
}

export interface TurnoCerrado {
  id: string;
  numeroTurno: string;
  cerradoAt: Date;
}

/** One listed delivery. */
export interface EntradaVista {
  time: Date;
  text: string;
  importe: number;
}

export interface ListaTurno {
  entradas: EntradaVista[];
  subtotal: number;
}

export interface TurnoConEntradas extends ListaTurno {
  turno: TurnoCerrado;
}

export interface VistaEntradas {
  /** The stock held now, at sale price. */
  valorStock: number;
  /** What today's shifts received: the open shift and the closed shifts shown. */
  entradasHoy: number;
  actual: ListaTurno;
  /** Today's closed shifts that received something, newest closed first. */
  cerrados: TurnoConEntradas[];
}

/** The start of the window of recent shifts, fixed when the deliveries are read. */
export function desdeTurnosRecientes(ahora: Date): Date {
  const d = new Date(ahora);
  d.setDate(d.getDate() - DIAS_TURNOS_RECIENTES);
  return d;
}

/** Same calendar day of the organisation as `ahora`. */
export function esHoy(fecha: Date, ahora: Date): boolean {
  return mismoDiaCuba(fecha, ahora);
}

/** The organisation's time as "HH:mm" on the 24-hour clock. */
export function hhmm(fecha: Date): string {
  return nowHora(fecha).slice(0, 5);
}

function lista(entradas: EntradaVista[]): ListaTurno {
  let subtotal = 0;
  for (const e of entradas) subtotal += e.importe;
  return { entradas, subtotal };
}

export function calcularEntradas(d: {
  productos: readonly ProductoPrecio[];
  stock: readonly FilaStock[];
  entregas: readonly Entrega[];
  turnos: readonly TurnoCerrado[];
  ahora: Date;
}): VistaEntradas {
  const precio = new Map<string, number>();
  const nombre = new Map<string, string>();
  for (const p of d.productos) {
    precio.set(p.id, p.precioVenta);
    nombre.set(p.id, p.nombre);
  }

  let valorStock = 0;
  for (const s of d.stock) valorStock += s.cantidad * (precio.get(s.posProductoId) ?? 0);

  const entregas = d.entregas.filter((e) => e.cantidad > 0).sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  const turnos = [...d.turnos].sort((a, b) => a.cerradoAt.getTime() - b.cerradoAt.getTime());
  const porTurno = new Map<TurnoCerrado, EntradaVista[]>();
  const actual: EntradaVista[] = [];
  for (const e of entregas) {
    const entrada: EntradaVista = {
      time: e.createdAt,
      text: `${nombre.get(e.posProductoId) ?? '?'} ×${formatCantidad(e.cantidad)}`,
      importe: e.cantidad * (precio.get(e.posProductoId) ?? 0),
    };
    const turno = turnos.find((t) => t.cerradoAt.getTime() >= e.createdAt.getTime());
    if (!turno) {
      actual.push(entrada);
      continue;
    }
    const suyas = porTurno.get(turno);
    if (suyas) suyas.push(entrada);
    else porTurno.set(turno, [entrada]);
  }

  const cerrados: TurnoConEntradas[] = [];
  for (const turno of [...turnos].reverse()) {
    const suyas = porTurno.get(turno);
    if (suyas && esHoy(turno.cerradoAt, d.ahora)) cerrados.push({ turno, ...lista(suyas) });
  }
  const abierto = lista(actual);
  let entradasHoy = abierto.subtotal;
  for (const t of cerrados) entradasHoy += t.subtotal;
  return { valorStock, entradasHoy, actual: abierto, cerrados };
}

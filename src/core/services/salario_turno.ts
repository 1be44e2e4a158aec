import { AppException } from '../errors';
import { calcularSalario } from '../utils/salario';
import type { BackendSync, Consulta } from './sync_backend';

// The backend's salary record of a closed shift: one `salarios` row per shift, computed from the worker's
// salary settings and the shift's sales on the backend (the backend computes the same figure itself and
// keeps its own). Any failure escapes to the push, which tries the shift again in its next run: every
// step is safe to repeat.

type Obj = Record<string, unknown>;

function numeroONull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

async function una(backend: BackendSync, que: string, query: Consulta): Promise<Obj | null> {
  const data = await backend.consultar(que, query);
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Obj) : null;
}

export interface SalarioTurno {
  horaFin: string;
  horaInicio: string;
  trabajadorNombre: string;
  turnoServidorId: string;
  /** The day the phone closed the shift ("yyyy-MM-dd"): the salary's period. */
  fecha: string;
}

export async function generarSalarioPorTurno(backend: BackendSync, t: SalarioTurno): Promise<void> {
  backend.exigirSesion();
  const sb = backend.supabase;
  const turno = await una(
    backend,
    'salario.turno',
    sb
      .from('pos_turnos')
      .select('id, cajero_id, numero_turno, cerrado_at, organizacion_id')
      .eq('id', t.turnoServidorId)
      .retry(false)
      .maybeSingle(),
  );
  if (!turno) return;
  const cajeroId = turno.cajero_id;
  if (typeof cajeroId !== 'string' || cajeroId === '') throw new AppException('El turno no tiene cajero');

  const perfil = await una(
    backend,
    'salario.perfil',
    sb
      .from('profiles')
      .select('id, organizacion_id, salario_modo, porcentaje_salario, salario_fijo, salario_umbral, salario_tabla')
      .eq('id', cajeroId)
      .retry(false)
      .maybeSingle(),
  );
  if (!perfil) return;

  const existente = await una(
    backend,
    'salario.existente',
    sb.from('salarios').select('id').eq('turno_id', t.turnoServidorId).limit(1).retry(false).maybeSingle(),
  );
  // A shift has at most one salary record; a retry after a lost reply still sets the shift's times.
  if (!existente) await insertarSalario(backend, t, turno, perfil, cajeroId);

  await backend.consultar(
    'salario.horas',
    sb.from('pos_turnos').update({ hora_inicio: t.horaInicio, hora_fin: t.horaFin }).eq('id', t.turnoServidorId),
  );
}

async function insertarSalario(backend: BackendSync, t: SalarioTurno, turno: Obj, perfil: Obj, cajeroId: string): Promise<void> {
  const sb = backend.supabase;
  const ventas = await backend.consultar(
    'salario.ventas',
    sb
    .from('pos_ventas')
    .select('total')
    .eq('turno_id', t.turnoServidorId)
    .eq('anulada', false)
    // summed in the order the sales were made, as the shift's report sums them
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .retry(false),
  );
  const totalVentas = (Array.isArray(ventas) ? ventas : []).reduce(
    (s: number, v: unknown) => s + (numeroONull((v as Obj | null)?.total) ?? 0),
    0,
  );

  const monto = calcularSalario(
    {
      salarioModo: perfil.salario_modo === null || perfil.salario_modo === undefined ? null : String(perfil.salario_modo),
      porcentajeSalario: numeroONull(perfil.porcentaje_salario),
      salarioFijo: numeroONull(perfil.salario_fijo),
      salarioUmbral: numeroONull(perfil.salario_umbral),
      salarioTabla: perfil.salario_tabla,
    },
    totalVentas,
  );

  await backend.consultar('salario.insertar', sb.from('salarios').insert({
    organizacion_id: perfil.organizacion_id,
    usuario_id: cajeroId,
    trabajador_nombre: t.trabajadorNombre,
    periodo_desde: t.fecha,
    periodo_hasta: t.fecha,
    turno_id: t.turnoServidorId,
    numero_turno: turno.numero_turno,
    hora_inicio: t.horaInicio,
    hora_fin: t.horaFin,
    tandas_completadas: 0,
    tarifa_por_tanda: 0,
    monto_bruto: monto,
    descuento_descartes: 0,
    monto_neto: monto,
    estado: 'pendiente',
  }));
}

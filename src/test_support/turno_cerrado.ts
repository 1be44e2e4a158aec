import type { TurnosLocalData } from '../core/db/records';

/** A closed shift as the phone stores it, pending and without a backend id; tests give what matters to them. */
export function turnoCerrado(extra: Partial<TurnosLocalData> = {}): TurnosLocalData {
  return {
    id: 'local-1',
    numeroTurno: 'T-01',
    descripcion: null,
    horaInicio: null,
    horaFin: null,
    trabajadorNombre: null,
    cerradoAt: new Date(2026, 11, 20, 12),
    totalVendido: 0,
    totalEfectivo: 0,
    totalTransferencia: 0,
    totalVentas: 0,
    ipvJson: null,
    sincronizado: false,
    servidorId: null,
    errorSync: null,
    errorTipo: null,
    fondoInicial: null,
    efectivoContado: null,
    quedaEnCaja: null,
    diferenciaCaja: null,
    motivoDiferencia: null,
    monedasJson: null,
    ...extra,
  };
}

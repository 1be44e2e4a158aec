// Tests only: the stock screens' services over a real store in memory, with a backend whose answers the
// test decides and whose every call is recorded.
import type { AppDatabase } from '../core/db/database';
import { openNodeDatabase } from '../core/db/node';
import type { ProductosLocalCompanion } from '../core/db/records';
import type { PerfilUsuario } from '../core/services/auth_service';
import type { ServiciosStock } from '../features/stock/servicios';

export const PERFIL: PerfilUsuario = { id: 'vend-1', email: 'caja1@marbelloria.local', nombre: 'Caja Uno', organizacionId: 'org', isMainAdmin: false };

export interface Llamada {
  fn: string;
  args: Record<string, unknown>;
}

export interface ServiciosDePrueba extends ServiciosStock {
  llamadas: Llamada[];
  subidas: string[];
  recuentos: number;
  /** What each call answers; a throw fails it. */
  responder: (fn: string, args: Record<string, unknown>) => unknown;
  /** What each upload answers; a throw fails it. */
  subida: (ruta: string) => string;
  conexion: boolean;
  /** "Enviar al recuperar la red" (off unless a test turns it on). */
  envioActivo: boolean;
  perfilActual: PerfilUsuario | undefined;
  reloj: Date;
}

export function serviciosDePrueba(db: AppDatabase = openNodeDatabase(':memory:')): ServiciosDePrueba {
  let n = 0;
  const s: ServiciosDePrueba = {
    db,
    llamadas: [],
    subidas: [],
    recuentos: 0,
    responder: () => ({ ok: true }),
    subida: (ruta) => `https://fotos.test/${ruta.split('/').pop()}`,
    conexion: true,
    envioActivo: false,
    perfilActual: PERFIL,
    reloj: new Date(2026, 11, 20, 10, 0, 0),
    perfil: async () => s.perfilActual,
    online: () => s.conexion,
    rpc: async (fn, args) => {
      s.llamadas.push({ fn, args });
      return s.responder(fn, args);
    },
    subirFoto: async (ruta) => {
      s.subidas.push(ruta);
      return s.subida(ruta);
    },
    refrescarPendientes: async () => {
      s.recuentos++;
    },
    estadoEnvio: async () => ({ online: s.conexion, activo: s.envioActivo }),
    ahora: () => s.reloj,
    uuid: () => `id-${++n}`,
  };
  return s;
}

export const productoDePrueba = (id: string, nombre: string, extra: ProductosLocalCompanion = {}): ProductosLocalCompanion => ({
  id, organizacionId: 'org', departamentoId: 'dep', nombre, precioVenta: 10, precioCosto: 6, ...extra,
});

import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type Engine, type TestServer } from '../../server/testing';
import { abrirDispositivo, crearVendedorDePrueba, type Dispositivo, type OpcionesDispositivo } from './sync_test_device';

// Tests only: one local backend for the tests of the enclosing block, and the phones its tests open.

/** The backend on `engine`, started once for the block; each phone a test opens is closed after it, and the faults cleared. */
export function backendDelBloque(engine: Engine) {
  let server: TestServer | undefined;
  const abiertos: Dispositivo[] = [];
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    server?.faults.clear();
    while (abiertos.length) await abiertos.pop()!.close();
  });
  const servidor = (): TestServer => {
    if (!server) throw new Error('El servidor de pruebas no arrancó');
    return server;
  };
  return {
    servidor,
    /** A phone signed in as `usuario`, closed after the test. */
    async telefono(usuario = 'caja1', opciones?: OpcionesDispositivo): Promise<Dispositivo> {
      const d = await abrirDispositivo(servidor(), usuario, ':memory:', opciones);
      abiertos.push(d);
      return d;
    },
    /** A phone the test opened on its own (another backend, say), closed after the test as the others. */
    cerrarAlFinal(d: Dispositivo): Dispositivo {
      abiertos.push(d);
      return d;
    },
    /**
     * A new seller and its phone after its first synchronisation, its record of calls emptied, with the first product
     * it sells and a sale line of it.
     */
    async vendedorListo() {
      const { usuario } = await crearVendedorDePrueba(servidor(), { modo: null });
      const d = await this.telefono(usuario);
      await d.sync.sincronizar();
      const [p] = await d.db.productosActivos();
      d.rpcs.length = 0;
      return { usuario, d, p: p!, linea: (cantidad: number) => ({ producto_id: p!.id, nombre: p!.nombre, cantidad, precio: p!.precioVenta, costo: p!.precioCosto }) };
    },
  };
}

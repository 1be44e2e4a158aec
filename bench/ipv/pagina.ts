import { openWebDatabase } from '../../src/core/db/web';
import { generarIPVBytes } from '../../src/core/ipv/ipv_informes';
import type { PerfilUsuario } from '../../src/core/services/auth_service';
import { prepararDia, type IpvBenchOptions } from './ipv_bench';

// The IPV benchmark's page, built for production like the app: the web store, and the open shift's report
// built as the app builds it ("Ver IPV"), the PDF writer fetched through its loader on the first one. The
// runner fills the store once, then reloads the page for every first report.

export interface InformeMedido {
  ms: number;
  bytes: number;
  /** What the page fetched while building the report (the writer's chunk on the first one), by path. */
  recursos: string[];
}

const PERFIL: PerfilUsuario = { id: 'u', email: 'caja1@demo', nombre: 'Caja Uno', organizacionId: 'org', isMainAdmin: false, salarioModo: 'porcentaje', porcentajeSalario: 10 };

const db = openWebDatabase('bench-ipv.db');
const fuentes = { db, perfil: async () => PERFIL };

const banco = {
  async preparar(o: IpvBenchOptions): Promise<void> {
    await db.limpiarTodo();
    await prepararDia(db, o);
  },
  async informe(): Promise<InformeMedido> {
    const t0 = performance.now();
    const bytes = await generarIPVBytes('Turno actual', undefined, fuentes);
    const ms = performance.now() - t0;
    const recursos = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= t0)
      .map((e) => new URL(e.name).pathname);
    return { ms, bytes: bytes?.length ?? 0, recursos };
  },
};

// The app has started: its store is open and the sales tab has read the catalogue.
void db.productosLocal
  .select()
  .then(() => {
    (window as unknown as { bancoIpv: typeof banco }).bancoIpv = banco;
  })
  .catch((e: unknown) => {
    (window as unknown as { bancoError: string }).bancoError = String(e);
  });

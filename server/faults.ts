// Test switch: after a request's work is done (its transaction committed), answer it with a server
// error, drop the connection or never answer at all instead, a chosen number of times. Lets tests lose a
// reply on purpose.

/**
 * 'hang': the connection stays open and nothing is ever sent (until the client gives up or the server
 * stops). 'refusal': a procedure's refusal (400, SQLSTATE P0001, `REFUSAL_MESSAGE`).
 */
export type FaultMode = 'error500' | 'error503' | 'drop' | 'hang' | 'refusal';

export const REFUSAL_MESSAGE = 'Rechazo simulado';

export interface FaultRule {
  /** The request path, exactly (e.g. "/rest/v1/rpc/pos_registrar_venta") or as a pattern. */
  path: string | RegExp;
  method?: string;
  mode?: FaultMode;
  /** How many matching requests are hit; 1 when not given. */
  times?: number;
  /** 'after' (default): the work is done and its reply lost; 'before': refused without doing the work. */
  when?: 'after' | 'before';
}

interface ActiveRule extends Required<Omit<FaultRule, 'method'>> {
  method?: string;
  hits: number;
}

export class Faults {
  private rules: ActiveRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ mode: 'error500', times: 1, when: 'after', ...rule, hits: 0 });
  }

  clear(): void {
    this.rules = [];
  }

  /** How many requests the rules have hit so far. */
  get hits(): number {
    return this.rules.reduce((sum, rule) => sum + rule.hits, 0);
  }

  /** The fault for this request at this moment, consuming one of its uses. */
  take(method: string, path: string, when: 'before' | 'after'): FaultMode | undefined {
    const rule = this.rules.find(
      (r) =>
        r.when === when &&
        r.hits < r.times &&
        (!r.method || r.method.toUpperCase() === method.toUpperCase()) &&
        (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    );
    if (!rule) return undefined;
    rule.hits++;
    return rule.mode;
  }
}

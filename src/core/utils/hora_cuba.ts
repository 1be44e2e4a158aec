// The organisation's calendar day and clock (Havana's), whatever zone the phone is set to.
//
// The zone's rules come from the phone's runtime (its ICU data), which is often older than the backend's:
// Cuba changes its rules at a few days' notice, and a phone can then tell a different hour than the
// backend for a year. So the backend's own offset, learned at each sync (`fijarDesfaseOrganizacion`),
// decides when the runtime's rules disagree with it at the moment it was measured; while they agree the
// runtime's rules stand (they know the coming changes of the year). Without a learned offset, the
// runtime's rules.

export const ZONA_ORGANIZACION = 'America/Havana';

/** The organisation's offset from UTC in minutes (Havana in winter: -300) and the server's moment it held. */
export interface DesfaseAprendido {
  readonly desfaseMin: number;
  readonly medidoEn: Date;
}

let formato: Intl.DateTimeFormat | null | undefined;

function formatoDeLaZona(): Intl.DateTimeFormat | null {
  if (formato === undefined) {
    try {
      formato = new Intl.DateTimeFormat('en-US', {
        timeZone: ZONA_ORGANIZACION,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // a runtime without zone data: the phone's own zone is the best left
      formato = null;
    }
  }
  return formato;
}

/** Date.UTC for every year (Date.UTC reads years 0 to 99 as 1900 to 1999). */
function utc(anio: number, mes: number, dia: number, hora = 0, minuto = 0, segundo = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(anio, mes - 1, dia);
  d.setUTCHours(hora, minuto, segundo, 0);
  return d.getTime();
}

/** The zone's offset at the instant by the runtime's own rules, in minutes (a fraction for old local mean times). */
export function desfaseDelRuntime(instante: Date): number {
  const f = formatoDeLaZona();
  if (!f) return -instante.getTimezoneOffset();
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(instante)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const comoUtc = utc(p.year!, p.month!, p.day!, p.hour!, p.minute!, p.second!);
  return (comoUtc - Math.floor(instante.getTime() / 1000) * 1000) / 60_000;
}

let aprendido: { desfaseMin: number } | undefined;

/**
 * The offset the backend gave (undefined forgets it). It is used only when the runtime's rules disagree
 * with it at the moment the backend measured it: their zone data is then out of date.
 */
export function fijarDesfaseOrganizacion(d: DesfaseAprendido | undefined): void {
  aprendido = d && desfaseDelRuntime(d.medidoEn) !== d.desfaseMin ? { desfaseMin: d.desfaseMin } : undefined;
}

/** The organisation's offset from UTC at the instant, in minutes. */
export function desfaseOrganizacion(instante: Date): number {
  return aprendido?.desfaseMin ?? desfaseDelRuntime(instante);
}

export interface RelojCuba {
  anio: number;
  /** 1 to 12. */
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
  segundo: number;
}

/** The instant's calendar day and time of day in the organisation's zone. */
export function relojCuba(instante: Date): RelojCuba {
  const d = new Date(instante.getTime() + desfaseOrganizacion(instante) * 60_000);
  return {
    anio: d.getUTCFullYear(),
    mes: d.getUTCMonth() + 1,
    dia: d.getUTCDate(),
    hora: d.getUTCHours(),
    minuto: d.getUTCMinutes(),
    segundo: d.getUTCSeconds(),
  };
}

function mismoDia(a: RelojCuba, b: RelojCuba): boolean {
  return a.anio === b.anio && a.mes === b.mes && a.dia === b.dia;
}

/** Both instants on the same calendar day of the organisation. */
export function mismoDiaCuba(a: Date, b: Date): boolean {
  return mismoDia(relojCuba(a), relojCuba(b));
}

/**
 * The first instant of the organisation's calendar day holding `instante`. Havana changes its clocks at
 * midnight: on the spring day 00:00 never happens (the day starts at 01:00), on the autumn day it happens
 * twice (the first one counts). The day's start is the earliest of the candidates the offsets around it give.
 */
export function medianocheCuba(instante: Date): Date {
  const r = relojCuba(instante);
  const base = utc(r.anio, r.mes, r.dia);
  const hora = 3_600_000;
  const candidatos = [instante, new Date(base - 14 * hora), new Date(base + 14 * hora)]
    .map((t) => base - desfaseOrganizacion(t) * 60_000)
    .sort((a, b) => a - b);
  const inicio = candidatos.find((c) => mismoDia(relojCuba(new Date(c)), r));
  return new Date(inicio ?? candidatos[0]!);
}

/** "04/01/2027 10:05": when a rate took effect, in the organisation's zone. */
export function textoFechaTasa(desde: Date): string {
  const r = relojCuba(desde);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${dos(r.dia)}/${dos(r.mes)}/${r.anio} ${dos(r.hora)}:${dos(r.minuto)}`;
}

import { execFileSync } from 'node:child_process';
import { fijarDesfaseOrganizacion, ZONA_ORGANIZACION } from '../core/utils/hora_cuba';

// The machine's own zone data (the tzdata that PostgreSQL and the embedded backend read), asked through
// `date` with TZ set: a test that checks the backend's clock compares it with this, never with the
// JavaScript runtime's zone data, which may be older.

function date(instante: Date, zona: string, formato: string): string {
  const segundos = Math.floor(instante.getTime() / 1000);
  return execFileSync('date', ['-d', `@${segundos}`, formato], { env: { ...process.env, TZ: zona }, encoding: 'utf8' }).trim();
}

/** The instant's wall-clock time in the zone as "YYYY-MM-DD HH:MM:SS". */
export function relojDeLaMaquina(instante: Date, zona: string): string {
  return date(instante, zona, '+%Y-%m-%d %H:%M:%S');
}

/** The zone's offset from UTC at the instant, in minutes (Havana in winter: -300). */
export function desfaseDeLaMaquina(instante: Date, zona: string): number {
  const z = date(instante, zona, '+%z');
  const m = /^([+-])(\d\d)(\d\d)$/.exec(z);
  if (!m) throw new Error(`date +%z gave ${z}`);
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/**
 * Makes this test process tell the organisation's (Havana's) day and hour as the backend does, from the
 * machine's zone data, as a phone does once it has synchronised: a test then computes what the phone shows.
 */
export function horaComoElBackend(ahora = new Date()): void {
  fijarDesfaseOrganizacion({ desfaseMin: desfaseDeLaMaquina(ahora, ZONA_ORGANIZACION), medidoEn: ahora });
}

// What a thermal printer would make of ESC/POS bytes, for the tests: the printed lines with their
// alignment and weight, the table chosen, the feed and the cuts. The characters of the upper half are read
// from the code page charts independently of the app's own tables: only the Spanish letters and signs a
// receipt uses are known here, any other byte of the upper half reads as U+FFFD, so a wrong table entry
// shows up as a wrong character.

export interface LineaImpresa {
  texto: string;
  alineacion: 'izquierda' | 'centro' | 'derecha';
  negrita: boolean;
}

export interface Impreso {
  lineas: LineaImpresa[];
  /** The ESC t numbers selected, in order. */
  tablas: number[];
  /** How many times ESC @ started afresh. */
  inicios: number;
  /** Blank lines fed with ESC d. */
  avance: number;
  cortes: number;
  /** Lines printed after the last cut (nothing should follow it). */
  trasCorte: number;
  /** Bytes and commands this decoder does not know, as hex: a receipt should send none. */
  desconocidos: string[];
}

const COMUNES: Record<number, string> = {
  0x81: 'ü', 0x82: 'é', 0x90: 'É', 0x9a: 'Ü', 0xa0: 'á', 0xa1: 'í', 0xa2: 'ó', 0xa3: 'ú', 0xa4: 'ñ', 0xa5: 'Ñ',
  0xa8: '¿', 0xad: '¡', 0xb5: 'Á', 0xd6: 'Í', 0xe0: 'Ó', 0xe9: 'Ú',
};

/** The upper half of the tables by their usual ESC t number on Epson-compatible printers. */
export const TABLAS_CONOCIDAS: Record<number, Record<number, string>> = {
  2: { ...COMUNES, 0xd5: 'ı' }, // CP850
  19: { ...COMUNES, 0xd5: '€' }, // CP858
};

const hex = (b: number) => b.toString(16).padStart(2, '0');

export function decodificarEscPos(bytes: Uint8Array, tablas: Record<number, Record<number, string>> = TABLAS_CONOCIDAS): Impreso {
  const r: Impreso = { lineas: [], tablas: [], inicios: 0, avance: 0, cortes: 0, trasCorte: 0, desconocidos: [] };
  let alineacion: LineaImpresa['alineacion'] = 'izquierda';
  let negrita = false;
  let tabla: number | undefined;
  let texto = '';
  let i = 0;
  const leer = () => {
    if (i >= bytes.length) throw new Error('Orden ESC/POS cortada al final');
    return bytes[i++]!;
  };
  while (i < bytes.length) {
    const b = leer();
    if (b === 0x0a) {
      r.lineas.push({ texto, alineacion, negrita });
      if (r.cortes > 0) r.trasCorte++;
      texto = '';
    } else if (b === 0x1b) {
      const c = leer();
      if (c === 0x40) {
        r.inicios++;
        alineacion = 'izquierda';
        negrita = false;
        tabla = undefined;
      } else if (c === 0x74) {
        tabla = leer();
        r.tablas.push(tabla);
      } else if (c === 0x61) {
        const n = leer();
        alineacion = n === 1 || n === 0x31 ? 'centro' : n === 2 || n === 0x32 ? 'derecha' : 'izquierda';
      } else if (c === 0x45) negrita = (leer() & 1) === 1;
      else if (c === 0x64) r.avance += leer();
      else r.desconocidos.push(`1b ${hex(c)}`);
    } else if (b === 0x1d) {
      const c = leer();
      if (c === 0x56) {
        const m = leer();
        if (m === 65 || m === 66) leer();
        r.cortes++;
      } else r.desconocidos.push(`1d ${hex(c)}`);
    } else if (b < 0x20 || b === 0x7f) r.desconocidos.push(hex(b));
    else if (b < 0x80) texto += String.fromCharCode(b);
    else texto += (tabla === undefined ? undefined : tablas[tabla]?.[b]) ?? '\uFFFD';
  }
  if (texto !== '') r.desconocidos.push(`texto sin fin de línea: ${texto}`);
  return r;
}

/** The printed lines' texts alone. */
export function textos(impreso: Impreso): string[] {
  return impreso.lineas.map((l) => l.texto);
}

// A QR code encoder for one text: its UTF-8 bytes in byte mode, the smallest version (1 to 40) that holds
// them at the error-correction level asked, the level raised while the same version still holds them, and
// the mask of the lowest penalty. Small and dependency-free, so it travels only with the screen that
// draws a code (loaded on first use) and works offline.

export type NivelCorreccion = 'L' | 'M' | 'Q' | 'H';

export interface CodigoQr {
  version: number;
  nivel: NivelCorreccion;
  mascara: number;
  /** Modules per side (17 + 4 × version), without the quiet zone. */
  lado: number;
  /** Row by row, `lado × lado`: 1 is a dark module. */
  modulos: Uint8Array;
}

const NIVELES: readonly NivelCorreccion[] = ['L', 'M', 'Q', 'H'];
/** The two format bits of each level, in NIVELES' order. */
const BITS_NIVEL = [1, 0, 3, 2];

// Per level (L, M, Q, H) and version (index 1 to 40): the error-correction codewords of each block, and
// the number of blocks.
const ECC_POR_BLOQUE = [
  [-1, 7, 10, 15, 20, 26, 18, 20, 24, 30, 18, 20, 24, 26, 30, 22, 24, 28, 30, 28, 28, 28, 28, 30, 30, 26, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  [-1, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28],
  [-1, 13, 22, 18, 26, 18, 24, 18, 22, 20, 24, 28, 26, 24, 20, 30, 24, 28, 28, 26, 30, 28, 30, 30, 30, 30, 28, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
  [-1, 17, 28, 22, 16, 22, 28, 26, 26, 24, 28, 24, 28, 22, 24, 24, 30, 28, 28, 26, 28, 30, 24, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30, 30],
];
const BLOQUES = [
  [-1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 4, 4, 4, 4, 4, 6, 6, 6, 6, 7, 8, 8, 9, 9, 10, 12, 12, 12, 13, 14, 15, 16, 17, 18, 19, 19, 20, 21, 22, 24, 25],
  [-1, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29, 31, 33, 35, 37, 38, 40, 43, 45, 47, 49],
  [-1, 1, 1, 2, 2, 4, 4, 6, 6, 8, 8, 8, 10, 12, 16, 12, 17, 16, 18, 21, 20, 23, 23, 25, 27, 29, 34, 34, 35, 38, 40, 43, 45, 48, 51, 53, 56, 59, 62, 65, 68],
  [-1, 1, 1, 2, 4, 4, 4, 5, 6, 8, 8, 11, 11, 16, 16, 18, 16, 19, 21, 25, 25, 25, 34, 30, 32, 35, 37, 40, 42, 45, 48, 51, 54, 57, 60, 63, 66, 70, 74, 77, 81],
];

export const VERSION_MAXIMA = 40;

/** The modules of a version that carry data and error correction (everything but the function patterns). */
function modulosDeDatos(version: number): number {
  let n = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const alineaciones = Math.floor(version / 7) + 2;
    n -= (25 * alineaciones - 10) * alineaciones - 55;
    if (version >= 7) n -= 36;
  }
  return n;
}

/** The data codewords a version holds at a level (what remains once the error correction is taken). */
export function capacidadBytes(version: number, nivel: NivelCorreccion): number {
  const i = NIVELES.indexOf(nivel);
  return Math.floor(modulosDeDatos(version) / 8) - ECC_POR_BLOQUE[i]![version]! * BLOQUES[i]![version]!;
}

/** Bits of the byte-mode segment: mode, count, then the bytes. */
function bitsDelSegmento(version: number, bytes: number): number {
  return 4 + (version <= 9 ? 8 : 16) + 8 * bytes;
}

// ---------------------------------------------------------------- Reed-Solomon over GF(256), poly 0x11D

function multiplicar(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

function divisor(grado: number): number[] {
  const r = new Array<number>(grado).fill(0);
  r[grado - 1] = 1;
  let raiz = 1;
  for (let i = 0; i < grado; i++) {
    for (let j = 0; j < grado; j++) {
      r[j] = multiplicar(r[j]!, raiz);
      if (j + 1 < grado) r[j] ^= r[j + 1]!;
    }
    raiz = multiplicar(raiz, 0x02);
  }
  return r;
}

function resto(datos: readonly number[], div: readonly number[]): number[] {
  const r = new Array<number>(div.length).fill(0);
  for (const b of datos) {
    const factor = b ^ r.shift()!;
    r.push(0);
    for (let i = 0; i < div.length; i++) r[i] ^= multiplicar(div[i]!, factor);
  }
  return r;
}

/** The data codewords split into the version's blocks, each with its error correction, interleaved. */
function conCorreccion(datos: readonly number[], version: number, nivel: NivelCorreccion): number[] {
  const i = NIVELES.indexOf(nivel);
  const bloques = BLOQUES[i]![version]!;
  const eccLargo = ECC_POR_BLOQUE[i]![version]!;
  const total = Math.floor(modulosDeDatos(version) / 8);
  const cortos = bloques - (total % bloques);
  const largoCorto = Math.floor(total / bloques);
  const div = divisor(eccLargo);
  const partes: number[][] = [];
  for (let b = 0, k = 0; b < bloques; b++) {
    const dat = datos.slice(k, k + largoCorto - eccLargo + (b < cortos ? 0 : 1));
    k += dat.length;
    const ecc = resto(dat, div);
    // short blocks get a hole where the long ones have their extra data codeword
    if (b < cortos) dat.push(0);
    partes.push([...dat, ...ecc]);
  }
  const r: number[] = [];
  for (let j = 0; j < partes[0]!.length; j++) {
    for (let b = 0; b < partes.length; b++) {
      if (j !== largoCorto - eccLargo || b >= cortos) r.push(partes[b]![j]!);
    }
  }
  return r;
}

// ---------------------------------------------------------------- the matrix

class Matriz {
  readonly lado: number;
  readonly oscuro: Uint8Array;
  readonly funcion: Uint8Array;

  constructor(readonly version: number) {
    this.lado = 17 + 4 * version;
    this.oscuro = new Uint8Array(this.lado * this.lado);
    this.funcion = new Uint8Array(this.lado * this.lado);
  }

  fijar(x: number, y: number, oscuro: boolean): void {
    const i = y * this.lado + x;
    this.oscuro[i] = oscuro ? 1 : 0;
    this.funcion[i] = 1;
  }

  patronesFijos(): void {
    const n = this.lado;
    for (let i = 0; i < n; i++) {
      this.fijar(6, i, i % 2 === 0);
      this.fijar(i, 6, i % 2 === 0);
    }
    this.buscador(3, 3);
    this.buscador(n - 4, 3);
    this.buscador(3, n - 4);
    const pos = posicionesAlineacion(this.version);
    const u = pos.length - 1;
    for (let a = 0; a <= u; a++) {
      for (let b = 0; b <= u; b++) {
        // the three corners the finders take
        if ((a === 0 && b === 0) || (a === 0 && b === u) || (a === u && b === 0)) continue;
        this.alineacion(pos[a]!, pos[b]!);
      }
    }
    // reserved now, written once the mask is chosen
    this.formato(0, 0);
    this.versionInfo();
  }

  private buscador(cx: number, cy: number): void {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        const x = cx + dx;
        const y = cy + dy;
        if (x >= 0 && x < this.lado && y >= 0 && y < this.lado) this.fijar(x, y, d !== 2 && d !== 4);
      }
    }
  }

  private alineacion(cx: number, cy: number): void {
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) this.fijar(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }

  formato(bitsNivel: number, mascara: number): void {
    const dato = (bitsNivel << 3) | mascara;
    let r = dato;
    for (let i = 0; i < 10; i++) r = (r << 1) ^ ((r >>> 9) * 0x537);
    const bits = ((dato << 10) | r) ^ 0x5412;
    const bit = (i: number) => ((bits >>> i) & 1) !== 0;
    const n = this.lado;
    for (let i = 0; i <= 5; i++) this.fijar(8, i, bit(i));
    this.fijar(8, 7, bit(6));
    this.fijar(8, 8, bit(7));
    this.fijar(7, 8, bit(8));
    for (let i = 9; i < 15; i++) this.fijar(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) this.fijar(n - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) this.fijar(8, n - 15 + i, bit(i));
    this.fijar(8, n - 8, true);
  }

  private versionInfo(): void {
    if (this.version < 7) return;
    let r = this.version;
    for (let i = 0; i < 12; i++) r = (r << 1) ^ ((r >>> 11) * 0x1f25);
    const bits = (this.version << 12) | r;
    for (let i = 0; i < 18; i++) {
      const b = ((bits >>> i) & 1) !== 0;
      const a = this.lado - 11 + (i % 3);
      const c = Math.floor(i / 3);
      this.fijar(a, c, b);
      this.fijar(c, a, b);
    }
  }

  /** The codewords in the two-column zigzag from the bottom right, around the function patterns. */
  datos(palabras: readonly number[]): void {
    const n = this.lado;
    let i = 0;
    for (let derecha = n - 1; derecha >= 1; derecha -= 2) {
      if (derecha === 6) derecha = 5;
      const subiendo = ((derecha + 1) & 2) === 0;
      for (let v = 0; v < n; v++) {
        const y = subiendo ? n - 1 - v : v;
        for (let j = 0; j < 2; j++) {
          const x = derecha - j;
          const k = y * n + x;
          if (this.funcion[k] || i >= palabras.length * 8) continue;
          this.oscuro[k] = (palabras[i >>> 3]! >>> (7 - (i & 7))) & 1;
          i++;
        }
      }
    }
  }

  /** XORs the mask over the data modules (applied twice, it undoes itself). */
  mascara(m: number): void {
    const n = this.lado;
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        const k = y * n + x;
        if (!this.funcion[k] && invierte(m, x, y)) this.oscuro[k] ^= 1;
      }
    }
  }
}

function invierte(m: number, x: number, y: number): boolean {
  switch (m) {
    case 0: return (x + y) % 2 === 0;
    case 1: return y % 2 === 0;
    case 2: return x % 3 === 0;
    case 3: return (x + y) % 3 === 0;
    case 4: return (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0;
    case 5: return ((x * y) % 2) + ((x * y) % 3) === 0;
    case 6: return (((x * y) % 2) + ((x * y) % 3)) % 2 === 0;
    default: return (((x + y) % 2) + ((x * y) % 3)) % 2 === 0;
  }
}

export function posicionesAlineacion(version: number): number[] {
  if (version === 1) return [];
  const cuantas = Math.floor(version / 7) + 2;
  const paso = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (cuantas * 2 - 2)) * 2;
  const r = [6];
  for (let p = 17 + 4 * version - 7; r.length < cuantas; p -= paso) r.splice(1, 0, p);
  return r;
}

/** The standard's penalty of a masked symbol: long runs, 2×2 blocks, finder-like rows and dark balance. */
export function penalizacion(oscuro: Uint8Array, n: number): number {
  let p = 0;
  const en = (x: number, y: number) => oscuro[y * n + x]!;
  const patron = [1, 0, 1, 1, 1, 0, 1];
  const linea = (leer: (i: number) => number) => {
    let run = 1;
    for (let i = 1; i <= n; i++) {
      if (i < n && leer(i) === leer(i - 1)) run++;
      else {
        if (run >= 5) p += 3 + run - 5;
        run = 1;
      }
    }
    // 1:1:3:1:1 with four light modules on one side (outside the symbol counts as light)
    const claro = (i: number) => i < 0 || i >= n || leer(i) === 0;
    for (let i = 0; i + 7 <= n; i++) {
      if (!patron.every((b, k) => leer(i + k) === b)) continue;
      if ([1, 2, 3, 4].every((k) => claro(i - k)) || [1, 2, 3, 4].every((k) => claro(i + 6 + k))) p += 40;
    }
  };
  for (let y = 0; y < n; y++) linea((x) => en(x, y));
  for (let x = 0; x < n; x++) linea((y) => en(x, y));
  for (let y = 0; y + 1 < n; y++) {
    for (let x = 0; x + 1 < n; x++) {
      const c = en(x, y);
      if (c === en(x + 1, y) && c === en(x, y + 1) && c === en(x + 1, y + 1)) p += 3;
    }
  }
  let oscuros = 0;
  for (const m of oscuro) oscuros += m;
  const total = n * n;
  p += (Math.ceil(Math.abs(oscuros * 20 - total * 10) / total) - 1) * 10;
  return p;
}

export const TEXTO_DEMASIADO_LARGO = 'El texto es demasiado largo para un código QR';

/**
 * The QR code of `texto`. `nivel` is the least error correction wanted (raised when it fits the same
 * version); `versionMinima` forces a larger symbol (tests use it to reach every version). Fails with
 * TEXTO_DEMASIADO_LARGO when not even version 40 holds the text.
 */
export function codificarQr(texto: string, opciones: { nivel?: NivelCorreccion; versionMinima?: number; mascara?: number } = {}): CodigoQr {
  const bytes = new TextEncoder().encode(texto);
  const pedido = opciones.nivel ?? 'M';
  let version = Math.max(1, opciones.versionMinima ?? 1);
  while (version <= VERSION_MAXIMA && bitsDelSegmento(version, bytes.length) > capacidadBytes(version, pedido) * 8) version++;
  if (version > VERSION_MAXIMA) throw new Error(TEXTO_DEMASIADO_LARGO);
  let nivel = pedido;
  for (const n of NIVELES.slice(NIVELES.indexOf(pedido) + 1)) {
    if (bitsDelSegmento(version, bytes.length) <= capacidadBytes(version, n) * 8) nivel = n;
  }

  // The bit stream: mode 0100, the count, the bytes, up to four zeros, zeros to the byte, then the pads.
  const capacidad = capacidadBytes(version, nivel);
  const bits: number[] = [];
  const poner = (v: number, largo: number) => {
    for (let i = largo - 1; i >= 0; i--) bits.push((v >>> i) & 1);
  };
  poner(0b0100, 4);
  poner(bytes.length, version <= 9 ? 8 : 16);
  for (const b of bytes) poner(b, 8);
  poner(0, Math.min(4, capacidad * 8 - bits.length));
  poner(0, (8 - (bits.length % 8)) % 8);
  const palabras: number[] = [];
  for (let i = 0; i < bits.length; i += 8) palabras.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let relleno = 0xec; palabras.length < capacidad; relleno ^= 0xec ^ 0x11) palabras.push(relleno);

  const m = new Matriz(version);
  m.patronesFijos();
  m.datos(conCorreccion(palabras, version, nivel));
  const bitsNivel = BITS_NIVEL[NIVELES.indexOf(nivel)]!;
  let mascara = opciones.mascara ?? -1;
  if (mascara < 0) {
    let mejor = Infinity;
    for (let k = 0; k < 8; k++) {
      m.mascara(k);
      m.formato(bitsNivel, k);
      const pena = penalizacion(m.oscuro, m.lado);
      if (pena < mejor) {
        mejor = pena;
        mascara = k;
      }
      m.mascara(k);
    }
  }
  m.mascara(mascara);
  m.formato(bitsNivel, mascara);
  return { version, nivel, mascara, lado: m.lado, modulos: m.oscuro };
}

/** The light modules a reader needs around the symbol. */
export const MARGEN_QR = 4;

/**
 * The dark modules as one SVG path in module units, the quiet zone before them: each row's runs as
 * rectangles (a few hundred commands rather than a shape per module).
 */
export function trazoDeModulos(modulos: Uint8Array, lado: number): string {
  const partes: string[] = [];
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; ) {
      if (!modulos[y * lado + x]) {
        x++;
        continue;
      }
      let fin = x;
      while (fin < lado && modulos[y * lado + fin]) fin++;
      partes.push(`M${x + MARGEN_QR} ${y + MARGEN_QR}h${fin - x}v1h${x - fin}z`);
      x = fin;
    }
  }
  return partes.join('');
}

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { json, type Reply } from './http';

// Product photos: stored under the data folder with a name the server makes, served back by URL.
// Only images are kept, recognised by their first bytes whatever the file is called.

const KINDS = [
  { ext: 'jpg', type: 'image/jpeg', test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', type: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'gif', type: 'image/gif', test: (b: Buffer) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    type: 'image/webp',
    test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export function imageKind(bytes: Buffer): (typeof KINDS)[number] | undefined {
  return KINDS.find((kind) => kind.test(bytes));
}

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|gif|webp)$/;

export class Photos {
  readonly dir: string;

  constructor(
    dataDir: string,
    private publicBase: () => string,
    readonly maxBytes: number,
  ) {
    this.dir = join(dataDir, 'fotos');
  }

  tooLarge(): Reply {
    return json(413, { error: `La foto es demasiado grande (máximo ${Math.round(this.maxBytes / (1024 * 1024))} MB)` });
  }

  /** `body` is the whole multipart request; `contentType` its header. */
  async store(body: Buffer, contentType: string | undefined): Promise<Reply> {
    if (!contentType?.toLowerCase().startsWith('multipart/form-data')) {
      return json(400, { error: 'Se esperaba un formulario multipart con el campo "file"' });
    }
    let form: FormData;
    try {
      form = await new Request('http://local/upload', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(body) }).formData();
    } catch {
      return json(400, { error: 'El formulario enviado no es válido' });
    }
    const file = form.get('file');
    if (file === null || typeof file === 'string') return json(400, { error: 'Falta el archivo (campo "file")' });
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > this.maxBytes) return this.tooLarge();
    if (bytes.length === 0) return json(400, { error: 'El archivo está vacío' });
    const kind = imageKind(bytes);
    if (!kind) return json(415, { error: 'El archivo no es una imagen (se admiten JPEG, PNG, WebP o GIF)' });
    mkdirSync(this.dir, { recursive: true });
    const name = `${randomUUID()}.${kind.ext}`;
    writeFileSync(join(this.dir, name), bytes, { mode: 0o644 });
    return json(200, { publicUrl: `${this.publicBase()}/fotos/${name}` });
  }

  /** A stored photo by its name; nothing else under the folder (or outside it) can be named. */
  serve(name: string): Reply {
    if (!STORED_NAME.test(name)) return json(404, { error: 'Foto no encontrada' });
    const path = join(this.dir, name);
    if (!existsSync(path)) return json(404, { error: 'Foto no encontrada' });
    const kind = KINDS.find((k) => name.endsWith(`.${k.ext}`))!;
    return {
      status: 200,
      headers: { 'Content-Type': kind.type, 'Cache-Control': 'public, max-age=31536000, immutable', 'X-Content-Type-Options': 'nosniff' },
      body: readFileSync(path),
    };
  }
}

import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db';
import { json, type Reply } from './http';
import { privateDir, writePrivateFile } from './private_files';

// Product photos: stored under the data folder with a name the server makes, served back by URL.
// Only images are kept, recognised by their first bytes whatever the file is called. Each seller has a
// quota of stored bytes and of uploads per hour (recorded in local_backend.fotos), so one account
// cannot fill the disk.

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

export interface PhotoQuota {
  /** Stored bytes per seller. */
  quotaBytes: number;
  /** Uploads per seller in the last hour. */
  perHour: number;
}

export interface Uploader {
  id: string;
  sessionId: string;
}

const size = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;

export class Photos {
  readonly dir: string;

  constructor(
    dataDir: string,
    private publicBase: () => string,
    readonly maxBytes: number,
    private db: Database,
    private quota: PhotoQuota,
  ) {
    this.dir = join(dataDir, 'fotos');
  }

  tooLarge(): Reply {
    return json(413, { error: `La foto es demasiado grande (máximo ${Math.round(this.maxBytes / (1024 * 1024))} MB)` });
  }

  /** Why this seller may not upload another `incoming` bytes now, or undefined when they may. */
  async admit(user: Uploader, incoming = 0, sql: Pick<Database, 'query'> = this.db): Promise<Reply | undefined> {
    const [row] = await sql.query<{ live: boolean; used: string; recent: string; oldest_s: number | null }>(
      `select exists (select 1 from auth.sessions where id = $2 and user_id = $1) as live,
              coalesce(sum(bytes), 0)::text as used,
              count(*) filter (where created_at > now() - interval '1 hour')::text as recent,
              extract(epoch from now() - min(created_at) filter (where created_at > now() - interval '1 hour'))::float8 as oldest_s
         from local_backend.fotos where usuario_id = $1`,
      [user.id, user.sessionId],
    );
    if (!row.live) return json(401, { error: 'La sesión se cerró: vuelve a iniciar sesión para subir fotos' });
    if (Number(row.recent) >= this.quota.perHour) {
      const wait = Math.max(1, Math.ceil(3600 - Number(row.oldest_s ?? 0)));
      return json(
        429,
        { error: `Demasiadas fotos en poco tiempo (máximo ${this.quota.perHour} por hora): espera unos minutos` },
        { 'Retry-After': String(wait) },
      );
    }
    if (Number(row.used) + incoming > this.quota.quotaBytes) {
      return json(413, { error: `No queda espacio para tus fotos (máximo ${size(this.quota.quotaBytes)} por vendedor)` });
    }
    return undefined;
  }

  /** `body` is the whole multipart request; `contentType` its header. */
  async store(body: Buffer, contentType: string | undefined, user: Uploader): Promise<Reply> {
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
    privateDir(this.dir);
    const name = `${randomUUID()}.${kind.ext}`;
    const path = join(this.dir, name);
    // Checked again with the photo's size, one upload of a seller at a time, and recorded with it.
    const refusal = await this.db.transaction(async (sql) => {
      await sql.query('select pg_advisory_xact_lock(hashtext($1))', [`fotos:${user.id}`]);
      const refused = await this.admit(user, bytes.length, sql);
      if (refused) return refused;
      writePrivateFile(path, bytes);
      await sql.query('insert into local_backend.fotos (nombre, usuario_id, bytes) values ($1, $2, $3)', [name, user.id, bytes.length]);
      return undefined;
    }).catch((e: unknown) => {
      rmSync(path, { force: true });
      throw e;
    });
    if (refusal) return refusal;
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

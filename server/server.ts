import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AuthApi, authError, isUuid } from './auth';
import { CatalogCache } from './catalog';
import { ConnectionShares } from './connection_shares';
import { PgDatabase, PgliteDatabase, type Database } from './db';
import { asCallerKey, FairGate, gatedDatabase } from './fair_gate';
import { Faults, REFUSAL_MESSAGE, type FaultMode } from './faults';
import { BodyTooLargeError, bearer, corsHeaders, header, json, readBody, restError, type Reply } from './http';
import { Jwt, type Claims } from './jwt';
import { MAX_DEPTH, nestsDeeperThan } from './limits';
import { lockDataDir, type DataDirLock } from './lock';
import { defaultSources, migrate, type MigrationReport, type SchemaSources } from './migrate';
import { PasswordHasher } from './password_hash';
import { narrowTree, privateDir, writePrivateFile } from './private_files';
import { RestApi, type ApiRole, type Caller } from './rest';
import { projectRoot, resolveSettings, type ServerSettings, type SettingsInput } from './settings';
import { StaticApp } from './static_app';
import { Photos } from './upload';

// The local Supabase-compatible backend: auth, REST and procedure calls, photo upload, the built app.

export interface AppSettings {
  /**
   * Both URLs end up as the same origin, because one server gives the API and the built app.
   */
  supabaseUrl: string;
  supabaseAnonKey: string;
  webAppUrl: string;
}

export interface StartOptions extends SettingsInput {
  /** An already opened database (tests); otherwise PGlite in the data folder, or DATABASE_URL. */
  database?: Database;
  /**
   * The project's own schema sources when omitted.
   */
  sources?: SchemaSources;
  /** Listen on a free port when 0. */
  port?: number;
}

/**
 * db, catalog and faults are the same objects the routes use, so a fault set here affects live
 * requests. settings.port is the port actually bound, even when 0 was asked for.
 */
export interface RunningServer {
  url: string;
  settings: ServerSettings;
  appSettings: AppSettings;
  db: Database;
  catalog: CatalogCache;
  faults: Faults;
  migration: MigrationReport;
  /**
   * May be called repeatedly: later calls get the first call's promise. It also closes a database
   * that was passed in through the options.
   */
  stop(): Promise<void>;
}

/**
 * The runtime check behind the ApiRole cast in callerFrom; a validly signed token can still carry
 * no role or an unknown one.
 */
const ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

/**
 * Gives either a Caller or a ready refusal, which routeRest tells apart by the role field. The
 * bearer token wins over apikey, so a request carrying the anonymous key and a user's token acts
 * as the user.
 */
async function callerFrom(req: IncomingMessage, jwt: Jwt): Promise<Caller | Reply> {
  const token = bearer(req) ?? header(req, 'apikey');
  if (!token) return restError(401, 'PGRST301', 'No API key found in request', 'Envía la clave anónima en la cabecera apikey');
  let claims: Claims;
  try {
    claims = await jwt.verify(token);
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    return restError(401, expired ? 'PGRST303' : 'PGRST301', expired ? 'JWT expired' : 'JWT could not be verified');
  }
  const role = claims.role as ApiRole;
  if (!ROLES.has(role)) return restError(401, 'PGRST301', 'JWT role is not allowed');
  // A user's token names its session, which the request checks is still open.
  if (role === 'authenticated' && (!isUuid(claims.sub) || !isUuid(claims.session_id))) {
    return restError(401, 'PGRST301', 'JWT could not be verified', 'El token no nombra una sesión');
  }
  return { role, claims };
}

/** Whose turn a request takes at the database: a signed-in user's own, anyone else's by address. */
function callerKey(caller: Caller | undefined, address: string): string {
  // The prefixes keep the kinds of key from colliding. Anonymous callers behind one address share
  // a single key, while signed-in users there each have their own.
  if (caller?.role === 'authenticated') return `usuario:${caller.claims.sub}`;
  if (caller?.role === 'service_role') return 'servicio';
  return `direccion:${address}`;
}

/**
 * The reply's own headers are spread last, so they win over a CORS header of the same name.
 */
function send(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
  res.writeHead(reply.status, { ...cors, ...reply.headers });
  res.end(reply.body);
}

/** The demo products' photos, placed where uploaded photos live so the seed's addresses resolve. */
function copyDemoPhotos(dataDir: string): void {
  const from = join(projectRoot, 'supabase', 'fotos_demo');
  if (!existsSync(from)) return;
  const to = join(dataDir, 'fotos');
  privateDir(to);
  for (const name of readdirSync(from)) {
    // Only names of 36 hex digits or dashes plus .png are copied, and a file already in place is
    // kept, so running it again overwrites nothing.
    if (/^[0-9a-f-]{36}\.png$/.test(name) && !existsSync(join(to, name))) copyFileSync(join(from, name), join(to, name));
  }
}

/**
 * The lock comes before the database is opened or migrated, and every later failure releases it. A
 * failure while resolving settings happens before there is a lock to release.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = await resolveSettings(options);
  const lock: DataDirLock = lockDataDir(settings.dataDir);
  let db: Database | undefined;
  try {
    db =
      options.database ??
      (settings.databaseUrl ? new PgDatabase(settings.databaseUrl) : await PgliteDatabase.open(join(settings.dataDir, 'pglite')));
    // An explicit 0 survives the ?? and means a free port; it is also falsy, so publicUrl below
    // stays undefined.
    const port = options.port ?? settings.port;
    // On a fixed port the demo photos get their real address; a test server on a free port keeps the default.
    const publicUrl = port ? `http://127.0.0.1:${port}` : undefined;
    const migration = await migrate(db, options.sources ?? defaultSources(projectRoot), {
      demoData: settings.demoData,
      demoPassword: settings.demoPassword,
      publicUrl,
    });
    if (migration.demo) copyDemoPhotos(settings.dataDir);
    // Whatever an earlier run or the embedded engine's first layout left wider becomes owner-only.
    narrowTree(settings.dataDir);
    // The await matters: without it a rejected listen, such as a port already in use, would skip
    // the catch and leave the lock held.
    return await listen(settings, db, lock, migration, port);
  } catch (e) {
    // A database handed in by the caller is left open for them. An error while closing our own is
    // swallowed so the original failure is the one thrown.
    if (db && !options.database) await db.close().catch(() => undefined);
    lock.release();
    throw e;
  }
}
/** What the routes work with, made once per server. */
interface Services {
  settings: ServerSettings;
  jwt: Jwt;
  catalog: CatalogCache;
  faults: Faults;
  hasher: PasswordHasher;
  auth: AuthApi;
  rest: RestApi;
  photos: Photos;
  app: StaticApp;
}

/** The interfaces over one database, sharing its time fairly; `url` and `appSettings` are known once listening. */
function createServices(settings: ServerSettings, db: Database, url: () => string, appSettings: () => AppSettings): Services {
  const { limits } = settings;
  const jwt = new Jwt(settings.jwtSecret);
  // Gets the database itself, not the gated wrapper that auth, REST and photos receive below.
  const catalog = new CatalogCache(db);
  const hasher = new PasswordHasher(2);
  // The embedded engine runs one call at a time whatever we do; the gate decides whose call is next.
  const gate = db.engine === 'pglite' ? new FairGate(1, 1, true) : new FairGate(PgDatabase.POOL_SIZE, limits.callsPerCaller);
  // One gate for all three interfaces, so a caller's sign-in, REST and upload calls count against
  // the same share.
  const shared = gatedDatabase(db, gate);
  const auth = new AuthApi(shared, jwt, hasher, {
    accessTokenSeconds: settings.accessTokenSeconds,
    refreshReuseSeconds: settings.refreshReuseSeconds,
    failuresPerAccount: limits.signInFailuresPerAccount,
    failuresPerAddress: limits.signInFailuresPerAddress,
    failureWindowSeconds: limits.signInFailureWindowSeconds,
    maxDelaySeconds: limits.signInMaxDelaySeconds,
    // A function because the port is not known yet; reading url() here would fix an empty origin
    // into the issuer.
    issuer: () => `${url()}/auth/v1`,
  });
  const rest = new RestApi(shared, catalog, limits.maxRows, limits.statementTimeoutMs);
  const photos = new Photos(settings.dataDir, url, settings.maxUploadBytes, shared, {
    quotaBytes: limits.photoQuotaBytes,
    perHour: limits.photosPerHour,
  });
  const app = new StaticApp(settings.distDir, appSettings);
  return { settings, jwt, catalog, faults: new Faults(), hasher, auth, rest, photos, app };
}

/** The request's JSON body for the auth interface, or GoTrue's refusal of it. */
async function authBody(req: IncomingMessage): Promise<{ body: unknown } | Reply> {
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return { body: undefined };
  // Auth bodies have their own bound of 65,536 bytes, whatever maxBodyBytes says. Going over it
  // throws, and answer turns that into a 413.
  const text = (await readBody(req, 64 * 1024)).toString('utf8').trim();
  // Depth is measured on the raw text, so it has to come before JSON.parse.
  if (nestsDeeperThan(text, MAX_DEPTH)) return authError(400, 'bad_json', `Request body nests deeper than ${MAX_DEPTH} levels`);
  if (!text) return { body: undefined };
  try {
    return { body: JSON.parse(text) };
  } catch {
    return authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
}

async function routeAuth(s: Services, req: IncomingMessage, pathname: string, search: URLSearchParams, address: string): Promise<Reply> {
  // As behind Supabase's gateway: every auth request carries a key this server signed.
  const key = header(req, 'apikey') ?? bearer(req);
  if (!key) return authError(401, 'no_api_key', 'No API key found in request');
  try {
    // Only whether the token verifies matters here; its claims are not used. The apikey header is
    // preferred, the reverse of callerFrom.
    await s.jwt.verify(key);
  } catch {
    return authError(401, 'invalid_api_key', 'Invalid API key');
  }
  const parsed = await authBody(req);
  if (!('body' in parsed)) return parsed;
  const request = {
    method: req.method ?? 'GET',
    path: pathname.slice('/auth/v1/'.length),
    search,
    body: parsed.body,
    accessToken: bearer(req),
    address,
  };
  // Keyed by address even when a bearer token names a user.
  return asCallerKey(callerKey(undefined, address), () => s.auth.handle(request));
}

/** What a request's body may weigh: a signed-in caller's IPV detail lists every stock row. */
function bodyBound(settings: ServerSettings, pathname: string, role: string): number {
  // With the defaults, 40 MiB for this one procedure and 2 MiB for everything else. The role comes
  // from a verified token, so an anonymous caller cannot get the larger bound.
  return pathname === '/rest/v1/rpc/set_ipv_turno' && role === 'authenticated' ? settings.maxIpvBodyBytes : settings.maxBodyBytes;
}

async function routeRest(s: Services, req: IncomingMessage, pathname: string, search: URLSearchParams, address: string): Promise<Reply> {
  const method = req.method ?? 'GET';
  // Runs before the body is read: the bound depends on the role, and a refused caller's body is
  // never buffered.
  const caller = await callerFrom(req, s.jwt);
  if (!('role' in caller)) return caller;
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, bodyBound(s.settings, pathname, caller.role));
  const headers: Record<string, string | undefined> = {};
  // The REST interface sees these headers and no others; one it newly needs must be added here.
  for (const name of ['accept', 'prefer', 'accept-profile', 'content-profile', 'range', 'range-unit']) headers[name] = header(req, name);
  const request = { method, path: pathname.slice('/rest/v1/'.length), search, headers, body };
  return asCallerKey(callerKey(caller, address), () => s.rest.handle(request, caller));
}

async function routeUpload(s: Services, req: IncomingMessage): Promise<Reply> {
  if (req.method !== 'POST') return json(405, { error: 'Usa POST' });
  const token = bearer(req);
  let claims: Claims | undefined;
  try {
    claims = token ? await s.jwt.verify(token) : undefined;
  } catch {
    // A bad or expired token ends in the same 401 as a missing one.
    claims = undefined;
  }
  if (!claims || claims.role !== 'authenticated' || !isUuid(claims.sub) || !isUuid(claims.session_id)) {
    // Discards the photo still arriving, since nobody will read it.
    req.resume();
    return json(401, { error: 'Se necesita una sesión válida para subir fotos' });
  }
  const user = { id: claims.sub, sessionId: claims.session_id };
  // The same key callerKey gives this user, so uploads and REST calls share one turn. It covers
  // admission, reading and storing.
  return asCallerKey(`usuario:${user.id}`, async () => {
    // Refused before the photo is read: an ended session, a full quota, too many uploads.
    const refusal = await s.photos.admit(user);
    if (refusal) {
      req.resume();
      return refusal;
    }
    let body: Buffer;
    try {
      // The bound is on the whole request body, so it sits 64 KiB above the photo limit: 5,308,416
      // bytes with the default 5 MiB.
      body = await readBody(req, s.settings.maxUploadBytes + 64 * 1024);
    } catch (e) {
      // Caught here so the client gets the photo interface's own answer instead of the general 413
      // from answer.
      if (e instanceof BodyTooLargeError) return s.photos.tooLarge();
      throw e;
    }
    return s.photos.store(body, header(req, 'content-type'), user);
  });
}

function route(s: Services, req: IncomingMessage, pathname: string, search: URLSearchParams): Promise<Reply> | Reply {
  // The socket's peer address; forwarding headers are not consulted.
  const address = req.socket.remoteAddress ?? '';
  if (pathname.startsWith('/auth/v1/')) return routeAuth(s, req, pathname, search, address);
  // The bare /rest/v1 is accepted too: it is one character shorter than the prefix routeRest
  // slices off, so both forms give an empty path.
  if (pathname.startsWith('/rest/v1/') || pathname === '/rest/v1') return routeRest(s, req, pathname, search, address);
  if (pathname === '/api/upload-foto') return routeUpload(s, req);
  if (pathname.startsWith('/fotos/')) return s.photos.serve(pathname.slice('/fotos/'.length));
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return json(405, { error: 'Método no admitido' });
  return s.app.serve(pathname);
}

/** The route's reply, a test fault's in its place, or a generic error when the route failed. */
/** What a test fault answers in place of the real reply. */
function faultReply(mode: FaultMode): Reply {
  if (mode === 'refusal') return restError(400, 'P0001', REFUSAL_MESSAGE);
  // Modes other than refusal and error503 fall to 500, though hang and drop never get this reply
  // sent.
  return restError(mode === 'error503' ? 503 : 500, 'PGRST000', 'Fallo simulado');
}

async function answer(s: Services, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const cors = corsHeaders(req);
  const method = req.method ?? 'GET';
  // A preflight is answered before any key check or test fault.
  if (method === 'OPTIONS') {
    send(res, { status: 204 }, cors);
    return;
  }
  let parsed: URL;
  try {
    // The base only lets a relative request target parse; its host is never used.
    parsed = new URL(req.url ?? '/', 'http://local');
  } catch {
    send(res, json(400, { error: 'URL no válida' }), cors);
    return;
  }
  const before = s.faults.take(method, parsed.pathname, 'before');
  // Nothing is written and the socket stays open, until the client gives up or a server timeout
  // cuts it.
  if (before === 'hang') {
    req.resume();
    return;
  }
  let reply: Reply;
  if (before) {
    req.resume();
    reply = faultReply(before);
  } else {
    try {
      reply = await route(s, req, parsed.pathname, parsed.searchParams);
    } catch (e) {
      if (e instanceof BodyTooLargeError) {
        reply = restError(413, 'PGRST413', 'Payload Too Large', `El cuerpo supera ${e.limit} bytes`);
      } else {
        // The cause stays in the server's log; the client gets a generic error.
        console.error('Error al atender', method, parsed.pathname, e);
        reply = restError(500, 'PGRST000', 'Error interno del servidor');
      }
    }
  }
  // A fault taken before the route carries on here, and no "after" fault is then taken. A "before"
  // drop therefore skips the route and still destroys the socket, while an "after" drop lets the
  // route's changes stand and loses only the answer.
  const after = before ?? s.faults.take(method, parsed.pathname, 'after');
  if (after === 'drop') {
    res.socket?.destroy();
    return;
  }
  if (after === 'hang') return;
  if (after) reply = faultReply(after);
  if (res.headersSent) return;
  // A route may answer without reading the body, as a 401 does; the rest is thrown away.
  if (req.readableEnded === false) req.resume();
  send(res, reply, cors);
}

function tooManyConnections(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  const reply = restError(503, 'PGRST000', 'Too many connections from this address', 'Demasiadas conexiones abiertas desde esta dirección');
  // Connection: close ends the socket after the reply, so the extra connection does not linger.
  // The CORS headers let a browser page read the 503.
  send(res, { ...reply, headers: { ...reply.headers, 'Retry-After': '1', Connection: 'close' } }, corsHeaders(req));
}

function createHttpServer(s: Services, shares: ConnectionShares): Server {
  const { limits } = s.settings;
  const server = createServer(
    {
      // A client that dawdles over its headers or its body, or leaves a connection idle, is cut off.
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => (shares.beyond(req.socket) ? tooManyConnections(req, res) : answer(s, req, res)),
  );
  // Node destroys a socket silent this long, as no timeout listener is set.
  server.timeout = limits.idleTimeoutMs;
  // Connections past this total are dropped by Node without any HTTP answer, unlike those past one
  // address's share.
  server.maxConnections = limits.maxConnections;
  // Runs when the socket opens, before any request on it can ask shares.beyond. Node calls it with
  // the server as this, so admit must not rely on its receiver.
  server.on('connection', shares.admit);
  return server;
}

/** Listens on 127.0.0.1 (a free port when 0) and gives the port taken. */
async function listenOnLoopback(server: Server, port: number): Promise<number> {
  // A bind failure rejects here and reaches the catch in startServer, which closes up and releases
  // the lock.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

async function listen(settings: ServerSettings, db: Database, lock: DataDirLock, migration: MigrationReport, port: number): Promise<RunningServer> {
  // The closures passed to createServices read these variables at call time, so the assignments
  // after binding reach services built before it.
  let url = '';
  let appSettings: AppSettings = { supabaseUrl: '', supabaseAnonKey: settings.anonKey, webAppUrl: '' };
  const services = createServices(settings, db, () => url, () => appSettings);
  const server = createHttpServer(services, new ConnectionShares(settings.limits.maxConnectionsPerAddress));
  const boundPort = await listenOnLoopback(server, port);

  url = `http://127.0.0.1:${boundPort}`;
  appSettings = { supabaseUrl: url, supabaseAnonKey: settings.anonKey, webAppUrl: url };
  privateDir(settings.dataDir);
  // Written only after binding, so the file holds the real port. It carries the anonymous key, not
  // the service role key.
  writePrivateFile(join(settings.dataDir, 'app-settings.json'), JSON.stringify(appSettings, null, 2) + '\n');

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      // close stops new connections but its callback waits for open ones, so closeAllConnections
      // cuts them; otherwise a kept-alive or hanging request could hold up the stop.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // Only once the connections are gone are the hasher and then the database closed. The lock
      // goes last, so another server cannot take the folder while this database is open, and a
      // failed close still releases it.
      await services.hasher.close();
      await db.close().catch(() => undefined);
      lock.release();
    })());
  const { catalog, faults } = services;
  return { url, settings: { ...settings, port: boundPort }, appSettings, db, catalog, faults, migration, stop };
}

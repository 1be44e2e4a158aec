import type { SupabaseClient } from '@supabase/supabase-js';
import type { PerfilLocalCompanion, PerfilLocalData } from '../db/records';
import type { DocumentsDirectory } from '../platform/documents_dir';
import type { SecureStorage } from '../platform/secure_storage';
import { sesionGuardada } from './supabase';

// What the three parts of the account's service share: the dependencies it is built on, the store's
// side of a session, and the signed-in user as the persisted session knows it.

export interface PerfilUsuario {
  id: string;
  email: string;
  nombre?: string;
  organizacionId: string;
  departamentoId?: string;
  isMainAdmin: boolean;
  salarioModo?: string;
  porcentajeSalario?: number;
  salarioFijo?: number;
  salarioUmbral?: number;
  salarioTabla?: string;
}

/** The document of pending operations the store exports and imports ("ventas", "turnos", "movimientos"). */
export type DocumentoPendientes = Record<string, unknown>;

/** What the service needs of the local store. */
export interface AlmacenSesion {
  obtenerPerfil(): Promise<PerfilLocalData | null | undefined>;
  guardarPerfil(perfil: PerfilLocalCompanion): Promise<unknown>;
  limpiarTodo(): Promise<unknown>;
  exportarPendientes(): Promise<object>;
  importarPendientes(documento: DocumentoPendientes): Promise<unknown>;
}

export interface AuthServiceDeps {
  supabase: () => SupabaseClient;
  db: () => AlmacenSesion | Promise<AlmacenSesion>;
  secureStorage: () => SecureStorage | Promise<SecureStorage>;
  documentos: () => DocumentsDirectory | Promise<DocumentsDirectory>;
}

export function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The signed-in user as the persisted session knows it, without a network call. */
export async function usuarioSesion(client: SupabaseClient): Promise<{ id: string; email?: string } | undefined> {
  return (await sesionGuardada(client))?.user;
}

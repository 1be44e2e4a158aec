// What the web build puts in place of supabase-js's realtime, storage and edge-function clients (see
// vite.config.ts). The app reads and writes the backend through the REST interface and its procedures and
// signs in through auth; it opens no realtime channel, keeps no file in storage and calls no edge function,
// yet the client builds the first two when it is made and bundles the third. These stand-ins take the
// calls the client itself makes and refuse any other.

const NO_DISPONIBLE = 'Esta aplicación no usa el tiempo real, el almacenamiento de archivos ni las funciones del servidor';

/** Stands in for @supabase/realtime-js's client: the session changes it is told of are ignored. */
export class RealtimeClient {
  constructor(..._args: unknown[]) {}
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }
  channel(): never {
    throw new Error(NO_DISPONIBLE);
  }
  getChannels(): never[] {
    return [];
  }
  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }
  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }
  connect(): void {}
  disconnect(): void {}
}

/** Stands in for @supabase/storage-js's client: made with the backend client, never used. */
export class StorageClient {
  constructor(..._args: unknown[]) {}
  from(): never {
    throw new Error(NO_DISPONIBLE);
  }
}

export class StorageApiError extends Error {}

/** Stands in for @supabase/functions-js's client: made only when `client.functions` is read, which the app never does. */
export class FunctionsClient {
  constructor(..._args: unknown[]) {}
  setAuth(_token: string): void {}
  invoke(): never {
    throw new Error(NO_DISPONIBLE);
  }
}

export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
export const FunctionRegion = {};

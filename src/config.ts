// The app's three settings: the backend base URL, the backend's public anonymous key and the base URL
// of the web application that serves the photo upload endpoint.
//
// The local server injects them at run time into the page it serves (window.__MARBELLORIA_CONFIG__), so
// one build works against any server; an Android or hosted build takes them from VITE_* variables at
// build time.

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  webAppUrl: string;
}

declare global {
  // eslint-disable-next-line no-var
  var __MARBELLORIA_CONFIG__: Partial<AppConfig> | undefined;
}

function fromBuild(): Partial<AppConfig> {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return {
    supabaseUrl: env.VITE_SUPABASE_URL,
    supabaseAnonKey: env.VITE_SUPABASE_ANON_KEY,
    webAppUrl: env.VITE_WEB_APP_URL,
  };
}

export function readConfig(): AppConfig {
  const injected = globalThis.__MARBELLORIA_CONFIG__ ?? {};
  const built = fromBuild();
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8787';
  const supabaseUrl = injected.supabaseUrl || built.supabaseUrl || origin;
  return {
    supabaseUrl,
    supabaseAnonKey: injected.supabaseAnonKey || built.supabaseAnonKey || '',
    webAppUrl: injected.webAppUrl || built.webAppUrl || supabaseUrl,
  };
}

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { projectRoot } from '../server/settings';

// `npm run android`: the debug APK of the Android app, made from the web build with the app's three settings
// built in (`vite build --mode android`, which reads them from the environment or from `.env.android`),
// copied into the Android project by `cap sync`, then built by Gradle. What the machine lacks is said
// before anything is built.

export const AJUSTES = ['VITE_SUPABASE_URL', 'VITE_SUPABASE_ANON_KEY', 'VITE_WEB_APP_URL'] as const;
const PLATAFORMA = 'android-35'; // compileSdkVersion in android/variables.gradle
export const APK = join('android', 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk');

interface Maquina {
  env: NodeJS.ProcessEnv;
  /** The major version of `java` on PATH, or null without one. */
  java: number | null;
  existe(ruta: string): boolean;
  leer(ruta: string): string | null;
}

/** Where the Android SDK is: ANDROID_HOME, ANDROID_SDK_ROOT, or sdk.dir in android/local.properties. */
export function carpetaSdk(m: Maquina): string | null {
  const local = m.leer(join(projectRoot, 'android', 'local.properties'));
  const enLocal = local && /^sdk\.dir=(.+)$/m.exec(local)?.[1]?.trim();
  return m.env.ANDROID_HOME || m.env.ANDROID_SDK_ROOT || enLocal || null;
}

/** What is missing for the build, each with how to get it; empty when everything is there. */
export function loQueFalta(m: Maquina, ajustes: Record<string, string | undefined>): string[] {
  const falta: string[] = [];
  const sinAjuste = AJUSTES.filter((a) => !ajustes[a]);
  if (sinAjuste.length) {
    falta.push(
      `los ajustes de la app ${sinAjuste.join(', ')}: ponlos en el entorno o en .env.android (la URL del proyecto de Supabase, su clave anónima y la URL de la app web que recibe las fotos; ver supabase/README.md)`,
    );
  }
  if (m.java === null) falta.push('Java (un JDK 17 o posterior): Debian `apt-get install openjdk-17-jdk-headless`');
  else if (m.java < 17) falta.push(`Java 17 o posterior (hay Java ${m.java})`);
  const sdk = carpetaSdk(m);
  if (!sdk || !m.existe(sdk)) {
    falta.push('el SDK de Android: instálalo (Android Studio o las command-line tools) y pon su carpeta en ANDROID_HOME o en android/local.properties (sdk.dir=…)');
  } else if (!m.existe(join(sdk, 'platforms', PLATAFORMA))) {
    falta.push(`la plataforma ${PLATAFORMA} del SDK de Android: \`sdkmanager "platforms;${PLATAFORMA}"\``);
  }
  return falta;
}

function versionJava(): number | null {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr}${r.stdout}`);
  if (!m) return null;
  // Java 8 and before call themselves 1.x.
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

function paso(texto: string, programa: string, args: string[], cwd = projectRoot, env: NodeJS.ProcessEnv = process.env): void {
  console.log(`${texto}…`);
  const r = spawnSync(programa, args, { cwd, env, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`Falló: ${texto}.`);
    process.exit(r.status ?? 1);
  }
}

function android(): void {
  const maquina: Maquina = {
    env: process.env,
    java: versionJava(),
    existe: existsSync,
    leer: (ruta) => (existsSync(ruta) ? readFileSync(ruta, 'utf8') : null),
  };
  const ajustes = { ...loadEnv('android', projectRoot, 'VITE_'), ...process.env };
  const falta = loQueFalta(maquina, ajustes);
  if (falta.length) {
    console.error('No se puede construir la app de Android en esta máquina. Falta:');
    for (const f of falta) console.error(`  - ${f}`);
    process.exit(1);
  }
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  paso('Construyendo la aplicación web con los ajustes de Android', process.execPath, [vite, 'build', '--mode', 'android', '--logLevel', 'warn'], projectRoot, {
    ...process.env,
    NODE_ENV: 'production',
  });
  paso('Copiando la aplicación al proyecto de Android (cap sync)', process.execPath, [join(projectRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', 'android']);
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  paso('Construyendo el APK de depuración (Gradle)', gradlew, ['assembleDebug'], join(projectRoot, 'android'));
  console.log(`Listo: ${APK}. Instálalo con \`adb install -r ${APK}\`.`);
}

const invokedDirectly = process.argv[1] && import.meta.filename === (await import('node:fs')).realpathSync(process.argv[1]);
if (invokedDirectly) android();

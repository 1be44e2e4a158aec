/*
 * Runs loQueFalta and carpetaSdk against made-up machines, so the results don't depend on the
 * Java, SDK or environment of the computer running the tests. Each case starts from a machine that
 * lacks nothing and overrides only what it is about.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../server/settings';
import { AJUSTES, carpetaSdk, loQueFalta } from './android';

// What `npm run android` asks of the machine before it builds anything: the app's three settings, Java 17
// and the Android SDK with the platform the project compiles against.

const AJUSTADO = Object.fromEntries(AJUSTES.map((a) => [a, 'x']));
const SDK = '/opt/android-sdk';

/**
 * Defaults replace only undefined: `java: null` stays null, and `env: {}` drops ANDROID_HOME
 * altogether instead of merging with it.
 */
function maquina({ env = { ANDROID_HOME: SDK } as NodeJS.ProcessEnv, java = 17 as number | null, rutas = [SDK, `${SDK}/platforms/android-35`], local = null as string | null } = {}) {
  return {
    env,
    java,
    existe: (r: string) => rutas.includes(r),
    // Answers only for the exact path carpetaSdk builds; any other reads as an absent file.
    leer: (r: string) => (r === join(projectRoot, 'android', 'local.properties') ? local : null),
  };
}

describe('npm run android on a machine that lacks something', () => {
  // Expected fragments follow the order of loQueFalta's checks. The last row gives three messages:
  // the settings share one, and without an SDK the platform isn't checked.
  it.each([
    ['nothing', maquina(), AJUSTADO, []],
    ['the anon key', maquina(), { ...AJUSTADO, VITE_SUPABASE_ANON_KEY: '' }, ['VITE_SUPABASE_ANON_KEY:']],
    ['Java', maquina({ java: null }), AJUSTADO, ['Java (un JDK 17']],
    ['a recent Java', maquina({ java: 11 }), AJUSTADO, ['Java 17 o posterior (hay Java 11)']],
    ['the SDK', maquina({ env: {} }), AJUSTADO, ['el SDK de Android']],
    ['an SDK folder that exists', maquina({ rutas: [] }), AJUSTADO, ['el SDK de Android']],
    ['the platform', maquina({ rutas: [SDK] }), AJUSTADO, ['la plataforma android-35']],
    ['everything', maquina({ env: {}, java: null }), {}, ['VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY, VITE_WEB_APP_URL', 'Java', 'el SDK de Android']],
  ])('missing %s', (_, m, ajustes, esperado) => {
    const falta = loQueFalta(m, ajustes);
    // With nothing expected the loop below asserts nothing, so the length alone catches unwanted
    // messages.
    expect(falta).toHaveLength(esperado.length);
    esperado.forEach((texto, i) => expect(falta[i]).toContain(texto));
  });

  it('finds the SDK in ANDROID_HOME, ANDROID_SDK_ROOT or android/local.properties', () => {
    expect(carpetaSdk(maquina({ env: { ANDROID_SDK_ROOT: '/b' } }))).toBe('/b');
    expect(carpetaSdk(maquina({ env: {}, local: '# hecho por Android Studio\nsdk.dir=/home/ana/Android/Sdk\n' }))).toBe('/home/ana/Android/Sdk');
    expect(carpetaSdk(maquina({ env: {} }))).toBeNull();
  });
});

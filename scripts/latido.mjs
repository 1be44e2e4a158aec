// A long step of the start (installing, building) says what it does and then gives a sign of life every
// few seconds, so that it never looks hung.

/**
 * @template T
 * @param {string} texto what is being done, shown once at the start and with the elapsed time after
 * @param {() => Promise<T>} trabajo
 * @returns {Promise<T>}
 */
export async function conLatido(texto, trabajo, cadaMs = 5000) {
  const inicio = Date.now();
  const segundos = () => `${Math.round((Date.now() - inicio) / 1000)} s`;
  console.log(`${texto}…`);
  const latido = setInterval(() => console.log(`  ${texto}: ${segundos()}`), cadaMs);
  try {
    const hecho = await trabajo();
    console.log(`  hecho en ${segundos()}.`);
    return hecho;
  } finally {
    clearInterval(latido);
  }
}

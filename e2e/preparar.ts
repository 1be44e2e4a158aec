import { ensureAppBuilt, startTestServer } from '../server/testing';

// Before the browser files start: the web app built once into dist/ (a file that found it stale would
// rebuild it under the servers of the others), and the demo database prepared once on disk (each file's
// server starts from a copy of it instead of migrating its own).
export default async function preparar(): Promise<void> {
  ensureAppBuilt();
  const servidor = await startTestServer();
  await servidor.stop();
}

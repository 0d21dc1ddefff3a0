// Starts the server: settings from the environment, the demo organisation on
// an empty data folder when asked for, then listen until a signal says stop.

import { createVantrel } from './app.js';
import { seedDemoIfEmpty } from './org/demo.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/**
 * Runs the start in order: settings, application, optional demo data, listening, and last the
 * signal handlers. Exit code 2 means refused settings, 1 a later failure to start or a failed
 * shutdown.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    // Only a SettingsError is reduced to its message; anything else is thrown on and keeps its
    // stack trace.
    if (err instanceof SettingsError) {
      console.error(`Vantrel cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let vantrel: Awaited<ReturnType<typeof createVantrel>>;
  try {
    vantrel = await createVantrel(settings);
    // Seeding is awaited before listen, so no request arrives while the demo data is still being
    // written.
    if (settings.seedDemo) {
      const seeded = await seedDemoIfEmpty(vantrel.repos, settings);
      if (seeded) console.log(seeded);
    }
    await vantrel.app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const code = (err as { code?: string }).code;
    const reason =
      code === 'EADDRINUSE'
        ? `port ${settings.port} on ${settings.host} is already in use (set PORT to another one)`
        : err instanceof Error
          ? err.message
          : String(err);
    console.error(`Vantrel cannot start: ${reason}`);
    process.exit(1);
  }
  // With PORT 0 the system picks a free port, so the real one is read from the listening socket.
  const addr = vantrel.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  // An IPv6 host needs brackets in a URL, or its colons would run into the port's.
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Vantrel is listening on http://${shown}:${port} (public URL ${settings.publicUrl})`);
  console.log(
    `Open ${settings.publicUrl} in a browser and sign in with an account of this organisation: the demo accounts ` +
      'printed when the data folder was first filled, or those of a file loaded with "npm run import -- FILE.json".',
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    // Ends the process with code 1 if close takes over ten seconds; unref keeps this timer from
    // holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    vantrel.app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();

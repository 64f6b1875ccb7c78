// Process entry of the chat server: settings from the environment, then everything on one port.
import { startServer } from './app';
import { loadSettings, SettingsError } from './config';
import { startLine } from './http/openAddress';

async function main(): Promise<void> {
  let env;
  try {
    env = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`divudavev: invalid setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const server = await startServer({ settings: env });
  console.log(startLine(env.host, server.port, server.secure));
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    // A second Ctrl-C means: do not wait for the sockets.
    if (stopping) process.exit(1);
    stopping = true;
    // The steps of a stop are bounded; this is the last resort if one of them hangs.
    setTimeout(() => {
      console.error('divudavev: stop did not finish in time');
      process.exit(1);
    }, env.shutdownGraceMs + 10_000).unref();
    try {
      await server.close();
    } catch (err) {
      console.error('divudavev: stop failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    }
    console.log(`DivudAvev beendet (${signal}).`);
    process.exit(0);
  };
  process.on('SIGTERM', (signal) => void stop(signal));
  process.on('SIGINT', (signal) => void stop(signal));
}

main().catch((err) => {
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(
      `divudavev: start failed: port ${process.env.PORT || 8080} is already in use; choose another with PORT`,
    );
    process.exit(1);
  }
  console.error('divudavev: start failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});

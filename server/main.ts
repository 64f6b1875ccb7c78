// Process entry of the chat server: settings from the environment, then everything on one port.
import { startServer } from './app';
import { loadSettings, SettingsError } from './config';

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
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error('divudavev: start failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});

import { execSync } from 'node:child_process';

// Always the machine's Chromium: a missing browser fails the run instead of being downloaded.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

// Debian's chromium: browser downloads do not work here.
import { execFileSync } from 'node:child_process';

/**
 * CHROMIUM_PATH wins when it is set and not empty. If the shell finds neither name, its failing
 * exit makes execFileSync throw, and the result is undefined.
 */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

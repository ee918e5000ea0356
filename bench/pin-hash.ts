// Time of one PIN check (PBKDF2-SHA256) at several iteration counts.
import { pbkdf2Sha256, randomHex } from '../src/platform/crypto.ts';
import { PIN_ITERATIONS } from '../src/access/pinHash.ts';

/**
 * One salt and one fixed PIN serve every count, so the iteration count is the only input that
 * differs between the printed lines.
 */
const salt = randomHex(16);
// The Set keeps PIN_ITERATIONS from being timed twice when it equals a listed count.
for (const iterations of [...new Set([50_000, 100_000, 150_000, PIN_ITERATIONS, 300_000])].sort((a, b) => a - b)) {
  await pbkdf2Sha256('1234', salt, iterations); // warm-up
  const runs = 10;
  const start = performance.now();
  for (let i = 0; i < runs; i++) await pbkdf2Sha256('1234', salt, iterations);
  const ms = (performance.now() - start) / runs;
  console.log(`${iterations === PIN_ITERATIONS ? '* ' : '  '}${iterations} iterations: ${ms.toFixed(1)} ms per check`);
}

// npm run restore -- <copy>: puts a SQLite copy back as the database of
// DATA_DIR, the server stopped. With DATABASE_URL, run after pg_restore and
// without a copy: it gives the restored database its new generation. Either
// way the phones then send back what the copy lacks (README, "Backups").
import { existsSync } from 'node:fs';
import pg from 'pg';
import { restoreSqlite } from '../server/backup.ts';
import { markPostgresRestored } from '../server/generation.ts';
import { readSettings } from '../server/settings.ts';

const settings = readSettings(process.env);
const copy = process.argv[2];
if (settings.databaseUrl) {
  if (copy) {
    console.error('DATABASE_URL is set: restore the dump with pg_restore first, then run npm run restore without a file.');
    process.exit(1);
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    const generation = await markPostgresRestored(client);
    console.log(`Base restaurée : génération ${generation.id}, les appareils renvoient ce qu'ils ont reçu depuis ${generation.resend_since}.`);
  } finally {
    await client.end();
  }
} else {
  if (!copy || !existsSync(copy)) {
    console.error('Usage: npm run restore -- <copy.sqlite>   (the server stopped)');
    process.exit(1);
  }
  let generation;
  try {
    generation = restoreSqlite(settings.dataDir, copy);
  } catch (error) {
    console.error(`Restauration impossible, la base en place est restée : ${(error as Error).message}`);
    process.exit(1);
  }
  console.log(`Base restaurée depuis ${copy} : génération ${generation.id}, les appareils renvoient ce qu'ils ont reçu depuis ${generation.resend_since}.`);
}

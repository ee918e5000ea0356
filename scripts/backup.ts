// npm run backup: a copy of the SQLite database, taken while the server runs,
// into BACKUP_DIR (DATA_DIR/backups by default), keeping the BACKUP_KEEP newest.
// PostgreSQL is copied with pg_dump (see README).
import { backupSqlite, pruneBackups } from '../server/backup.ts';
import { readSettings } from '../server/settings.ts';

const settings = readSettings(process.env);
if (settings.databaseUrl) {
  console.error('DATABASE_URL is set: copy PostgreSQL with pg_dump --format=custom (see README, "Backups").');
  process.exit(1);
}
try {
  const path = await backupSqlite(settings.dataDir, settings.backup.dir);
  pruneBackups(settings.backup.dir, settings.backup.keep);
  console.log(`Sauvegarde écrite : ${path}`);
} catch (error) {
  console.error(`Sauvegarde impossible : ${(error as Error).message}`);
  process.exit(1);
}

// The phones of a business as its manager sees them: the name each gave, its
// last exchange, the member last signed in and the changes it said were
// waiting; the removal of a phone, whose credentials are refused from then
// on; and the join code, which the manager may change while the linked
// phones go on with the business's own code.
import type Database from 'better-sqlite3';
import type pg from 'pg';

import type { DeviceReport } from '../src/contract/contract.ts';

export type { DeviceReport };

export interface DeviceRow {
  /** A short public name of the device key: enough to tell phones apart, no credential. */
  id: string;
  nom: string;
  membre: string;
  en_attente: number;
  derniere_synchro: string;
  rejoint_le: string;
}

export interface DeviceRegistry {
  noteDevice(boutique_id: string, deviceKey: string, report: DeviceReport, now: string): Promise<void>;
  listDevices(boutique_id: string): Promise<DeviceRow[]>;
  /** Refuses the device's credentials from now on; its key, or null when no linked device has that id. */
  removeDevice(boutique_id: string, deviceId: string, now: string): Promise<string | null>;
  isRemoved(boutique_id: string, deviceKey: string): Promise<boolean>;
  /** The business a join code opens: its own code until the manager changes it, then only the new one. */
  businessOfJoinCode(code: string): Promise<string | null>;
  joinCodeOf(boutique_id: string): Promise<string | null>;
  /** False when the code already opens a business. */
  setJoinCode(boutique_id: string, code: string): Promise<boolean>;
}

export const DEVICE_ID_LENGTH = 12;
export const publicDeviceId = (deviceKey: string) => deviceKey.slice(0, DEVICE_ID_LENGTH);

interface InfoRow {
  device_key: string;
  nom: string | null;
  membre: string | null;
  en_attente: number | string | null;
  last_seen: string | null;
  created_at: string;
}

const rowOf = (row: InfoRow): DeviceRow => ({
  id: publicDeviceId(row.device_key),
  nom: row.nom ?? '',
  membre: row.membre ?? '',
  en_attente: Number(row.en_attente ?? 0),
  derniere_synchro: row.last_seen ?? '',
  rejoint_le: row.created_at,
});

// The linked devices with what they last said; removed ones are no longer in `devices`.
const LIST = `SELECT d.device_key, i.nom, i.membre, i.en_attente, i.last_seen, d.created_at
  FROM devices d LEFT JOIN device_info i ON i.boutique_id = d.boutique_id AND i.device_key = d.device_key
  WHERE d.boutique_id = $1 ORDER BY d.created_at, d.device_key`;

export const SQLITE_REGISTRY_SCHEMA = `
CREATE TABLE IF NOT EXISTS device_info (
  boutique_id TEXT NOT NULL,
  device_key TEXT NOT NULL,
  nom TEXT,
  membre TEXT,
  en_attente INTEGER,
  last_seen TEXT,
  removed_at TEXT,
  PRIMARY KEY (boutique_id, device_key)
) WITHOUT ROWID;
ALTER TABLE accounts ADD COLUMN join_code TEXT;
CREATE UNIQUE INDEX IF NOT EXISTS accounts_by_join_code ON accounts (join_code);
`;

const sqlite = (text: string) => text.replace(/\$\d+/g, '?');

export function sqliteDeviceRegistry(db: Database.Database): DeviceRegistry {
  const note = db.prepare(
    `INSERT INTO device_info (boutique_id, device_key, nom, membre, en_attente, last_seen) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (boutique_id, device_key) DO UPDATE SET nom = COALESCE(excluded.nom, nom), membre = COALESCE(excluded.membre, membre),
       en_attente = COALESCE(excluded.en_attente, en_attente), last_seen = excluded.last_seen`,
  );
  const list = db.prepare(sqlite(LIST));
  const linked = db.prepare("SELECT device_key FROM devices WHERE boutique_id = ? AND substr(device_key, 1, ?) = ?");
  const unlink = db.prepare('DELETE FROM devices WHERE boutique_id = ? AND device_key = ?');
  const markRemoved = db.prepare(
    `INSERT INTO device_info (boutique_id, device_key, removed_at) VALUES (?, ?, ?)
     ON CONFLICT (boutique_id, device_key) DO UPDATE SET removed_at = excluded.removed_at`,
  );
  const removed = db.prepare('SELECT 1 FROM device_info WHERE boutique_id = ? AND device_key = ? AND removed_at IS NOT NULL');
  const byCode = db.prepare('SELECT boutique_id FROM accounts WHERE join_code = ? OR (join_code IS NULL AND boutique_id = ?)');
  const codeOf = db.prepare('SELECT COALESCE(join_code, boutique_id) AS code FROM accounts WHERE boutique_id = ?');
  const taken = db.prepare('SELECT 1 FROM accounts WHERE join_code = ? OR boutique_id = ?');
  const setCode = db.prepare('UPDATE accounts SET join_code = ? WHERE boutique_id = ?');
  const remove = db.transaction((boutique_id: string, deviceId: string, now: string) => {
    const rows = linked.all(boutique_id, DEVICE_ID_LENGTH, deviceId) as { device_key: string }[];
    if (rows.length !== 1) return null;
    unlink.run(boutique_id, rows[0].device_key);
    markRemoved.run(boutique_id, rows[0].device_key, now);
    return rows[0].device_key;
  });
  const change = db.transaction((boutique_id: string, code: string) => {
    if (taken.get(code, code)) return false;
    return setCode.run(code, boutique_id).changes === 1;
  });
  return {
    async noteDevice(boutique_id, deviceKey, report, now) {
      note.run(boutique_id, deviceKey, report.nom ?? null, report.membre ?? null, report.en_attente ?? null, now);
    },
    async listDevices(boutique_id) {
      return (list.all(boutique_id) as InfoRow[]).map(rowOf);
    },
    async removeDevice(boutique_id, deviceId, now) {
      return remove.immediate(boutique_id, deviceId, now);
    },
    async isRemoved(boutique_id, deviceKey) {
      return removed.get(boutique_id, deviceKey) !== undefined;
    },
    async businessOfJoinCode(code) {
      const row = byCode.get(code, code) as { boutique_id: string } | undefined;
      return row?.boutique_id ?? null;
    },
    async joinCodeOf(boutique_id) {
      const row = codeOf.get(boutique_id) as { code: string } | undefined;
      return row?.code ?? null;
    },
    async setJoinCode(boutique_id, code) {
      return change.immediate(boutique_id, code);
    },
  };
}

export const POSTGRES_REGISTRY_SCHEMA = `
CREATE TABLE IF NOT EXISTS device_info (
  boutique_id text NOT NULL REFERENCES accounts (boutique_id),
  device_key text NOT NULL,
  nom text,
  membre text,
  en_attente bigint,
  last_seen text,
  removed_at text,
  PRIMARY KEY (boutique_id, device_key)
);
ALTER TABLE accounts ADD COLUMN IF NOT EXISTS join_code text;
CREATE UNIQUE INDEX IF NOT EXISTS accounts_by_join_code ON accounts (join_code);
`;

export function postgresDeviceRegistry(pool: pg.Pool, readPool: pg.Pool): DeviceRegistry {
  return {
    async noteDevice(boutique_id, deviceKey, report, now) {
      await pool.query(
        `INSERT INTO device_info (boutique_id, device_key, nom, membre, en_attente, last_seen) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (boutique_id, device_key) DO UPDATE SET nom = COALESCE(excluded.nom, device_info.nom),
           membre = COALESCE(excluded.membre, device_info.membre), en_attente = COALESCE(excluded.en_attente, device_info.en_attente),
           last_seen = excluded.last_seen`,
        [boutique_id, deviceKey, report.nom ?? null, report.membre ?? null, report.en_attente ?? null, now],
      );
    },
    async listDevices(boutique_id) {
      const { rows } = await readPool.query<InfoRow>(LIST, [boutique_id]);
      return rows.map(rowOf);
    },
    async removeDevice(boutique_id, deviceId, now) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const { rows } = await client.query<{ device_key: string }>('SELECT device_key FROM devices WHERE boutique_id = $1 AND left(device_key, $2) = $3 FOR UPDATE', [
          boutique_id,
          DEVICE_ID_LENGTH,
          deviceId,
        ]);
        if (rows.length !== 1) {
          await client.query('ROLLBACK');
          return null;
        }
        await client.query('DELETE FROM devices WHERE boutique_id = $1 AND device_key = $2', [boutique_id, rows[0].device_key]);
        await client.query(
          `INSERT INTO device_info (boutique_id, device_key, removed_at) VALUES ($1, $2, $3)
           ON CONFLICT (boutique_id, device_key) DO UPDATE SET removed_at = excluded.removed_at`,
          [boutique_id, rows[0].device_key, now],
        );
        await client.query('COMMIT');
        return rows[0].device_key;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async isRemoved(boutique_id, deviceKey) {
      const { rowCount } = await readPool.query('SELECT 1 FROM device_info WHERE boutique_id = $1 AND device_key = $2 AND removed_at IS NOT NULL', [boutique_id, deviceKey]);
      return (rowCount ?? 0) > 0;
    },
    async businessOfJoinCode(code) {
      const { rows } = await pool.query<{ boutique_id: string }>('SELECT boutique_id FROM accounts WHERE join_code = $1 OR (join_code IS NULL AND boutique_id = $1)', [code]);
      return rows[0]?.boutique_id ?? null;
    },
    async joinCodeOf(boutique_id) {
      const { rows } = await pool.query<{ code: string }>('SELECT COALESCE(join_code, boutique_id) AS code FROM accounts WHERE boutique_id = $1', [boutique_id]);
      return rows[0]?.code ?? null;
    },
    async setJoinCode(boutique_id, code) {
      const { rowCount: taken } = await pool.query('SELECT 1 FROM accounts WHERE join_code = $1 OR boutique_id = $1', [code]);
      if (taken) return false;
      try {
        const { rowCount } = await pool.query('UPDATE accounts SET join_code = $1 WHERE boutique_id = $2', [code, boutique_id]);
        return rowCount === 1;
      } catch (error) {
        // Taken meanwhile by another business: the unique index holds.
        if ((error as { code?: string }).code === '23505') return false;
        throw error;
      }
    },
  };
}

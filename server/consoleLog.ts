// What the server prints: one line per log entry, readable by whoever runs it,
// instead of the logger's JSON. Info lines are the message alone (the start
// line, backups); warnings and errors say so, with the fields they carry.

import { networkInterfaces } from 'node:os';
import { relative } from 'node:path';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: '', 40: 'ATTENTION', 50: 'ERREUR', 60: 'FATAL' };
// The logger's own fields, and Fastify's: not worth a reader's eye.
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

function fieldsOf(entry: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(entry)) {
    if (QUIET.has(key) || value === undefined) continue;
    parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  }
  return parts.length > 0 ? ` (${parts.join(', ')})` : '';
}

/** One logger line (JSON) as text; null for the lines left out. */
export function consoleLine(json: string): string | null {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const message = typeof entry.msg === 'string' ? entry.msg : '';
  // Fastify names every address it listens on; the start line names the one to open.
  if (message.startsWith('Server listening at ')) return null;
  const level = LEVELS[Number(entry.level)] ?? String(entry.level);
  return `${level ? `${level} ` : ''}${message}${fieldsOf(entry)}`;
}

export function consoleStream(out: { write(text: string): unknown } = process.stdout): { write(line: string): void } {
  return {
    write(line) {
      const text = consoleLine(line);
      if (text !== null) out.write(`${text}\n`);
    },
  };
}

/** The address to open from another machine: this one's first network address, when listening on all of them. */
export function openAddress(host: string, port: number): string {
  const any = host === '0.0.0.0' || host === '::' || host === '';
  let name = host.includes(':') ? `[${host}]` : host;
  if (any) {
    const external = Object.values(networkInterfaces())
      .flat()
      .find((address) => address && address.family === 'IPv4' && !address.internal);
    name = external?.address ?? 'localhost';
  }
  return `http://${name}:${port}`;
}

/** Where the data lives, credentials left out. */
export function storageLabel(settings: { databaseUrl?: string; dataDir: string }, cwd = process.cwd()): string {
  if (settings.databaseUrl) {
    try {
      const url = new URL(settings.databaseUrl);
      return `PostgreSQL ${url.host || 'localhost'}${url.pathname}`;
    } catch {
      return 'PostgreSQL';
    }
  }
  const path = relative(cwd, settings.dataDir);
  return `SQLite ${path === '' ? '.' : path.startsWith('..') ? settings.dataDir : `./${path}`}`;
}

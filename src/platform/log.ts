// The diagnostic log: the console, plus the last lines kept in memory so a
// settings screen (or a test) can show them.

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
  at: string;
}

const MAX_LINES = 200;
const lines: LogLine[] = [];

function keep(level: LogLine['level'], text: string): void {
  lines.push({ level, text, at: new Date().toISOString() });
  if (lines.length > MAX_LINES) lines.shift();
}

export function logInfo(text: string): void {
  keep('info', text);
  console.info(text);
}

export function logWarn(text: string): void {
  keep('warn', text);
  console.warn(text);
}

export function logError(text: string, error?: unknown): void {
  keep('error', error === undefined ? text : `${text} ${String(error)}`);
  console.error(text, error);
}

export function recentLog(): readonly LogLine[] {
  return lines;
}

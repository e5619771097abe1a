// Interim logger: JSON lines to the console. Replaced by the full logger (file, rotation, redaction).
type Level = 'debug' | 'info' | 'warn' | 'error';
function write(level: Level, msg: string, extra?: Record<string, unknown>): void {
  const line = JSON.stringify({ ts: new Date().toISOString(), level, msg, ...(extra ?? {}) });
  (level === 'warn' || level === 'error' ? process.stderr : process.stdout).write(line + '\n');
}
export const mainLog = {
  debug: (msg: string, extra?: Record<string, unknown>) => write('debug', msg, extra),
  info: (msg: string, extra?: Record<string, unknown>) => write('info', msg, extra),
  warn: (msg: string, extra?: Record<string, unknown>) => write('warn', msg, extra),
  error: (msg: string, extra?: Record<string, unknown>) => write('error', msg, extra),
};
export function errorToJson(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : error;
}

/**
 * The console log when request logging is off: warnings and errors only, one readable line each
 * ("12:04:31 ERROR Failed to send push — POST /api/sos"), with an error's stack beneath. The
 * full JSON request log is the LOG_REQUESTS setting.
 */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  err?: { message?: string; stack?: string };
}

export function formatLogLine(json: string): string {
  let r: LogRecord;
  try {
    r = JSON.parse(json) as LogRecord;
  } catch {
    return json.trimEnd();
  }
  const time = new Date(r.time ?? Date.now()).toISOString().slice(11, 19);
  const level = LEVELS[r.level ?? 30] ?? String(r.level);
  const where = r.req?.method ? ` — ${r.req.method} ${r.req.url ?? ''}` : '';
  const msg = r.msg ?? r.err?.message ?? '';
  const stack = r.err?.stack && r.err.stack !== msg ? `\n${r.err.stack}` : '';
  return `${time} ${level} ${msg}${where}${stack}`;
}

/** A destination for Fastify's logger that prints formatted lines to stderr. */
export function readableLogStream(write: (line: string) => void = (l) => process.stderr.write(`${l}\n`)) {
  return {
    write(chunk: string): void {
      for (const line of chunk.split('\n')) if (line.trim()) write(formatLogLine(line));
    },
  };
}

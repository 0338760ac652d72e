/** The URL with its password left out (also one given as a parameter), for logs and the start-up summary. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    if (u.searchParams.has('password')) u.searchParams.set('password', '***');
    return u.toString();
  } catch {
    return 'postgres://[unparsable URL]';
  }
}

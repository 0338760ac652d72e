/** "h:mm:ss a": 12-hour clock with seconds and the AM/PM marker, in the phone's time zone. */
export function formatClockTime(date: Date): string {
  const h = date.getHours();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${h % 12 || 12}:${pad(date.getMinutes())}:${pad(date.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Times sent to the server: local wall-clock time with its numeric UTC offset. */

const two = (n: number): string => String(n).padStart(2, '0');

/** For example "2025-03-07T09:05:03+01:00"; fractions of a second are not written. */
export function isoWithOffset(date: Date): string {
  // getTimezoneOffset() is minutes *behind* UTC: its sign is the opposite of the written offset.
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const magnitude = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `${sign}${two(Math.floor(magnitude / 60))}:${two(magnitude % 60)}`
  );
}

/** "HH:MM" in the phone's local time, Western digits, 24-hour clock. */
export function clockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

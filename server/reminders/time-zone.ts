// The practice's calendar: the server's clock read in a configured time zone (an IANA name).

const parts = (timeZone: string, at: number) =>
  Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute', string>;

/** The calendar date ("yyyy-MM-dd") of an instant in the time zone. */
export function dateIn(timeZone: string, at: number): string {
  const p = parts(timeZone, at);
  return `${p.year}-${p.month}-${p.day}`;
}

/** Date and time ("yyyy-MM-dd HH:mm") of an instant in the time zone. */
export function timeIn(timeZone: string, at: number): string {
  const p = parts(timeZone, at);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** Whether the runtime knows the time zone. */
export function isTimeZone(name: string): boolean {
  try {
    parts(name, 0);
    return true;
  } catch {
    return false;
  }
}

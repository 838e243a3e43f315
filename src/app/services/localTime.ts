// Local clock texts of the history and the chat, in the phone's own time zone.

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** Local hour and minute, two digits each: "08:05". */
export function fmtTime(ms: number): string {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** Local day and month without leading zeros, then the time: "5/3 08:05" for 5 March. */
export function fmtDate(ms: number): string {
  const at = new Date(ms);
  return `${at.getDate()}/${at.getMonth() + 1} ${fmtTime(ms)}`;
}

/** The start of the local day that holds `ms`. */
export function localMidnight(ms: number): number {
  const at = new Date(ms);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

// The download duration text of the install-time log: hours, minutes and seconds joined by ":".

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Whole seconds as "hh:mm:ss", each part at least two digits, hours not capped (360000 s gives "100:00:00"). */
export function formatDuration(seconds: number): string {
  // A clock moved backwards or a missing start time must not produce "NaN" or a negative text.
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(total % 60)}`;
}

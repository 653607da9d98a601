// The time text of a stored message and what the conversation list makes of it.
//
// The text is "2024-3-5 09:07:02": month and day without a leading zero, hour, minute and
// second with two digits. The list's sort key writes month, day (a "0" before a day below
// 10), hour, minute and second one after another and compares them as numbers, which
// orders correctly within a year only for exactly this form.

const two = (n: number) => String(n).padStart(2, '0')

/** The sending time as the message store writes it, in the phone's time zone. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

function parts(time: string): { month: string; day: string; hour: string; minute: string; second: string } {
  const [date = '', clock = ''] = String(time ?? '').split(' ')
  const [, month = '', day = ''] = date.split('-')
  const [hour = '', minute = '', second = ''] = clock.split(':')
  return { month, day, hour, minute, second }
}

/** `dateTimeNum` of a conversation item: the year takes no part. */
export function sortKey(time: string): number {
  const p = parts(time)
  const day = Number(p.day) < 10 ? '0' + p.day : p.day
  return Number(p.month + day + p.hour + p.minute + p.second) || 0
}

/** The display time of a conversation item: "3月5日 09:07". */
export function displayTime(time: string): string {
  const p = parts(time)
  return `${p.month}月${p.day}日 ${p.hour}:${p.minute}`
}

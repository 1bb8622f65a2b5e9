// Date-time text: "2024-03-05 09:07:03" in the device's time zone. Empty, absent or 0 means now.

const two = (n: number): string => (n < 10 ? `0${n}` : String(n))

export function formateTime(value?: number | string | null): string {
  const d = value ? new Date(value) : new Date()
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A text date: local time "YYYY-MM-DD HH:mm:ss", every part but the year two digits wide. */
export function textDate(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

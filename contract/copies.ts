// Smaller copies of pictures the server serves: `<picture address>?w=<width>` answers the picture
// scaled down to that width (never up), one of a few fixed widths so that the copies stay few.

/** The widths the server makes copies at. */
export const COPY_WIDTHS = [120, 240, 360, 480] as const

/** Where the server keeps the pictures it makes copies of; GIFs (animated) keep their one size. */
export const COPYABLE = /^\/(seed|uploads|assets\/app)\/[^?#]+\.(png|jpe?g|webp)$/i

/**
 * The `srcset` of a picture of ours drawn `full` pixels wide: its copies below that width and the
 * picture itself. '' for an address of another server, with a query, or of a kind the server
 * does not copy, so that the browser simply loads `src`.
 */
export function copiesOf(url: string, full: number, ours: readonly string[]): string {
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return ''
  }
  if (!ours.includes(address.origin) || address.search !== '' || address.hash !== '' || !COPYABLE.test(address.pathname)) return ''
  const copies = COPY_WIDTHS.filter((w) => w < full).map((w) => `${url}?w=${w} ${w}w`)
  return copies.length ? [...copies, `${url} ${full}w`].join(', ') : ''
}

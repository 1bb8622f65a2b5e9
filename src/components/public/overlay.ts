import type { OverlayProps } from 'vant'

/**
 * The name a bottom sheet's backdrop (a tap on it closes the sheet) gives screen readers: the
 * kit makes it a button and names it nothing. Its props type lists no attributes, hence the cast.
 */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>

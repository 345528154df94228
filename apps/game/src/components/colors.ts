/** A 0xAARRGGBB colour as CSS. */
export function css(color: number): string {
  const a = (Math.floor(color / 0x1000000) & 0xff) / 255
  return `rgb(${(color >> 16) & 0xff} ${(color >> 8) & 0xff} ${color & 0xff} / ${Math.round(a * 1000) / 1000})`
}

/** A theme role as CSS, optionally at an alpha of 0..255. */
export function role(name: string, alpha = 255): string {
  return `rgb(var(--${name}) / ${Math.round((alpha / 255) * 1000) / 1000})`
}

/** Shades of the grey scale the screens name. */
export const grey = {
  100: 0xfff5f5f5,
  300: 0xffe0e0e0,
  600: 0xff757575,
  900: 0xff212121,
} as const

/** The grey label of "CANCLE" and "EXIT" buttons: shade 300 on dark, 600 on light. */
export const cancelLabel = (dark: boolean) => css(dark ? grey[300] : grey[600])

/** The red label of destructive buttons. */
export const dangerLabel = (dark: boolean) => css(dark ? 0xffff778e : 0xffcf3851)

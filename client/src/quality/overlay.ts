/**
 * Vant makes a tappable overlay a focusable button without a name; the sheets' overlays close
 * them, so they are named.
 */
export const closeOverlay = { lockScroll: true, 'aria-label': '关闭' }

import { type RefObject, useLayoutEffect, useState } from 'react'

export interface AreaSize {
  readonly width: number
  readonly height: number
}

/**
 * The size of the area an element is given, followed as it changes; the window's size until
 * the element has been laid out.
 */
export function useAreaSize(ref: RefObject<HTMLElement | null>): AreaSize {
  const [size, setSize] = useState<AreaSize>(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }))
  useLayoutEffect(() => {
    const element = ref.current
    if (!element) return
    const update = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }))
    update(element.clientWidth, element.clientHeight)
    const observer = new ResizeObserver(() => update(element.clientWidth, element.clientHeight))
    observer.observe(element)
    return () => observer.disconnect()
  }, [ref])
  return size
}

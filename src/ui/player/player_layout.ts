import { useLayoutEffect, useState, type RefObject } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of the body box below the top bar (the scroller, margins included): the space the
 * player has for its cover and controls, which decides the cover's size.
 */
export function useBoxSize(ref: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current!;
    const measure = () =>
      setSize((old) =>
        old?.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    // Measured before the first paint, so the cover does not pop in.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The natural width of the image inside `ref` once it is there (a cover enters decoded), else null. */
export function useImageWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const box = ref.current!;
    const read = () => {
      const image = box.querySelector('img');
      setWidth(image !== null && image.naturalWidth > 0 ? image.naturalWidth : null);
    };
    // Read before the first paint: a cover decoded before shows in its first frame.
    read();
    const observer = new MutationObserver(read);
    observer.observe(box, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

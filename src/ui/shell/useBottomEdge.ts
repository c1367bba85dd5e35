import { useEffect, useState, type RefObject } from "react";

/**
 * Where an element ends on screen, in viewport pixels, kept in step with its size, the window's size and
 * any scrolling; 0 while nothing is measured.
 */
export function useBottomEdge(element: RefObject<HTMLElement | null>, active: boolean): number {
  const [bottom, setBottom] = useState(0);
  useEffect(() => {
    const target = element.current;
    if (!active || !target) return;
    const measure = () => setBottom(target.getBoundingClientRect().bottom);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    window.addEventListener("resize", measure);
    // Capture: the shell scrolls in its own box, and that scroll does not bubble.
    window.addEventListener("scroll", measure, true);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [element, active]);
  return bottom;
}

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** Rows drawn beyond each edge of the visible window, so a fast scroll does not show blanks. */
export const OVERSCAN_ROWS = 6;

export interface VisibleRange {
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/** The rows a window of `viewport` pixels scrolled to `scrollTop` needs, with the overscan on both sides. */
export function visibleRange(count: number, rowHeight: number, scrollTop: number, viewport: number, overscan = OVERSCAN_ROWS): VisibleRange {
  if (count === 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + Math.max(viewport, rowHeight)) / rowHeight) + overscan);
  return { first, end: Math.max(first, end) };
}

interface VirtualListProps<T> {
  items: readonly T[];
  rowHeight: number;
  itemKey(item: T): string;
  renderItem(item: T): ReactNode;
  testId?: string;
}

/**
 * A scrolling list that mounts only the rows in view: thousands of machine cards would otherwise make
 * every key press in the search field rebuild thousands of elements. Rows have one fixed height.
 */
export function VirtualList<T>({ items, rowHeight, itemKey, renderItem, testId }: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setViewport(element.clientHeight);
    const observer = new ResizeObserver(() => setViewport(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A shorter list (a new filter) must not leave the window scrolled past its end.
  useEffect(() => {
    const element = box.current;
    if (element && element.scrollTop > items.length * rowHeight) element.scrollTop = 0;
  }, [items.length, rowHeight]);

  const { first, end } = visibleRange(items.length, rowHeight, scrollTop, viewport);
  return (
    <div ref={box} className="virtual-list" data-testid={testId} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      <div className="virtual-list-space" style={{ height: items.length * rowHeight }}>
        {items.slice(first, end).map((item, offset) => (
          <div key={itemKey(item)} className="virtual-list-row" style={{ top: (first + offset) * rowHeight, height: rowHeight }}>
            {renderItem(item)}
          </div>
        ))}
      </div>
    </div>
  );
}

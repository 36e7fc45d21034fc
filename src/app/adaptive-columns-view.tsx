// Lays children out in as many of `columns` columns as fit, each child exactly one column wide,
// wrapping into rows with `gap` between neighbours and rows.
import { Children, type CSSProperties, isValidElement, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { adaptiveColumnsFit } from './adaptive-columns';

export interface AdaptiveColumnsProps {
  columns: number;
  minColumnWidth: number;
  gap: number;
  children?: ReactNode;
  /** Set when the parent gives no width bound (a horizontally scrolling row). */
  unbounded?: boolean;
  /** The canonical UI target id of the node drawn as these columns. */
  targetId?: string;
  style?: CSSProperties;
}

export function AdaptiveColumns({ columns, minColumnWidth, gap, children, unbounded, targetId, style }: AdaptiveColumnsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || unbounded) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [unbounded]);

  const fit = adaptiveColumnsFit(
    unbounded || width === null ? Number.POSITIVE_INFINITY : width,
    columns,
    minColumnWidth,
    gap,
  );
  const childWidth = fit.childWidth === null ? null : Math.floor(fit.childWidth * 100) / 100;
  return (
    <div
      ref={ref}
      data-target-id={targetId}
      data-adaptive-columns={fit.columns}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap,
        width: unbounded ? undefined : '100%',
        flexDirection: fit.childWidth === null ? 'column' : 'row',
        alignItems: 'flex-start',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {Children.toArray(children).map((child, index) => (
        <div
          key={isValidElement(child) && child.key !== null ? child.key : index}
          // Floored to a hundredth so rounding never pushes the last column onto a new row.
          style={childWidth === null ? undefined : { width: childWidth, minWidth: 0, flex: 'none' }}
        >
          {child}
        </div>
      ))}
    </div>
  );
}

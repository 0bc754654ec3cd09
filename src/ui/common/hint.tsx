import { cloneElement, lazy, Suspense, type ReactElement } from 'react';
import { onDemand } from './on_demand';

const tooltipModule = onDemand(() => import('@mui/material/Tooltip'));
const Tooltip = lazy(tooltipModule);

interface HintProps {
  readonly title: string;
  /** The title describes the element (which has a name of its own) rather than naming it. */
  readonly describeChild?: boolean;
  readonly children: ReactElement<Record<string, unknown>>;
}

/**
 * A tooltip whose code loads on demand. Until it is in, the element carries what the tooltip
 * gives it when closed: the title as its name, or as its description.
 */
export function Hint({ title, describeChild = false, children }: HintProps) {
  const own = children.props;
  const fallback = describeChild
    ? cloneElement(children, { title })
    : own['aria-label'] === undefined && own.title === undefined
      ? cloneElement(children, { 'aria-label': title })
      : children;
  return (
    <Suspense fallback={fallback}>
      <Tooltip title={title} describeChild={describeChild}>
        {children}
      </Tooltip>
    </Suspense>
  );
}

import { cloneElement, lazy, Suspense, useContext, useState, type ReactElement } from 'react';
import { onDemand } from './on_demand';
import { PrerenderContext } from './prerender_context';

const tooltipModule = onDemand(() => import('@mui/material/Tooltip'));
const Tooltip = lazy(tooltipModule);

/** Loads the tooltip code, so that hints made from then on are tooltips from their first render. */
export function loadHints(): Promise<unknown> {
  return tooltipModule();
}

interface HintProps {
  readonly title: string;
  /** The title describes the element (which has a name of its own) rather than naming it. */
  readonly describeChild?: boolean;
  readonly children: ReactElement<Record<string, unknown>>;
}

/**
 * A tooltip whose code loads on demand. Until it is in, the element carries what the tooltip
 * gives it when closed: the title as its name, or as its description. The painted menu has that
 * element alone, which a tooltip at hand when the app takes the menu over writes the same.
 */
export function Hint({ title, describeChild = false, children }: HintProps) {
  const prerendering = useContext(PrerenderContext);
  // Chosen once per hint: one that changed its form later would build its element anew, which
  // drops the element's focus.
  const [loaded] = useState(() => tooltipModule.loaded?.default);
  if (loaded !== undefined) {
    const Loaded = loaded;
    return (
      <Loaded title={title} describeChild={describeChild}>
        {children}
      </Loaded>
    );
  }
  const own = children.props;
  const fallback = describeChild
    ? cloneElement(children, { title })
    : own['aria-label'] === undefined && own.title === undefined
      ? cloneElement(children, { 'aria-label': title })
      : children;
  if (prerendering) return fallback;
  return (
    <Suspense fallback={fallback}>
      <Tooltip title={title} describeChild={describeChild}>
        {children}
      </Tooltip>
    </Suspense>
  );
}

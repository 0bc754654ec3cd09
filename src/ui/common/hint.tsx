import { cloneElement, useSyncExternalStore, type ReactElement } from 'react';
import { onDemand } from './on_demand';

/** Hints waiting for the tooltip code; told once it is in. */
const waiting = new Set<() => void>();

// Told in a task of their own, once the loader has the module at hand.
const tooltipModule = onDemand(() =>
  import('@mui/material/Tooltip').then((module) => {
    setTimeout(() => {
      for (const listener of [...waiting]) listener();
    });
    return module;
  }),
);

const subscribe = (listener: () => void) => {
  waiting.add(listener);
  return () => waiting.delete(listener);
};

/** Idle preloading usually has the code in before anyone points at a hint. */
const loadTooltip = () => void tooltipModule().catch(() => undefined);

type Handler = ((event: unknown) => void) | undefined;

interface HintProps {
  readonly title: string;
  /** The title describes the element (which has a name of its own) rather than naming it. */
  readonly describeChild?: boolean;
  readonly children: ReactElement<Record<string, unknown>>;
}

/**
 * A tooltip whose code loads on demand, never on the first render: the start does not wait for
 * it. Until it is in, the element carries what the tooltip gives it when closed (the title as its
 * name, or as its description), and pointing at or focusing it fetches the code.
 */
export function Hint({ title, describeChild = false, children }: HintProps) {
  const loaded = useSyncExternalStore(
    subscribe,
    () => tooltipModule.loaded,
    () => undefined,
  );
  if (loaded !== undefined) {
    const Tooltip = loaded.default;
    return (
      <Tooltip title={title} describeChild={describeChild}>
        {children}
      </Tooltip>
    );
  }
  const own = children.props;
  const named = describeChild ? { title } : own['aria-label'] === undefined && own.title === undefined ? { 'aria-label': title } : {};
  const chained = (handler: Handler) => (event: unknown) => {
    loadTooltip();
    handler?.(event);
  };
  return cloneElement(children, {
    ...named,
    onPointerEnter: chained(own.onPointerEnter as Handler),
    onFocus: chained(own.onFocus as Handler),
  });
}

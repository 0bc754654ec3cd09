import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppRelease } from '../../core/updates/app_release';

const ReleaseContext = createContext<AppRelease | undefined>(undefined);

// The module's entry, shared under its underscore name.
/**
 * Makes the installed release available below it. Dependants rebuild only when a new release
 * differs field by field from the old one.
 */
export const _InstalledRelease = function InstalledRelease({
  release,
  children,
}: {
  release: AppRelease | undefined;
  children: ReactNode;
}) {
  const version = release?.version;
  const dateLabel = release?.dateLabel;
  const value = useMemo<AppRelease | undefined>(
    () => (version === undefined ? undefined : dateLabel === undefined ? { version } : { version, dateLabel }),
    [version, dateLabel],
  );
  return <ReleaseContext.Provider value={value}>{children}</ReleaseContext.Provider>;
};

/** The release of the nearest `_InstalledRelease`, absent when there is none or it holds none. */
export function useInstalledRelease(): AppRelease | undefined {
  return useContext(ReleaseContext);
}

/**
 * Whether this is the Android app's build. The bundle has it from the build's setting; the main
 * menu's prerender, which runs in that build's own process, from the environment.
 */
export const onAndroid: boolean =
  (import.meta.env?.VITE_QUORVELL_PLATFORM ??
    (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.VITE_QUORVELL_PLATFORM) === 'android';

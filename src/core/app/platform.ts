import type { Platform } from '../ports';

let _platform: Platform | undefined;

/** The process-wide platform (ports) that start-up installs; a use before that is a programming fault. */
export function platform(): Platform {
  if (_platform === undefined) throw new Error('platform() is used before start-up has installed the platform');
  return _platform;
}

/** Start-up installs the renderer's platform; tests install Node implementations. */
export function setPlatform(value: Platform): void {
  _platform = value;
}

/** Whether a platform is installed (start-up's error screen checks this before logging). */
export function hasPlatform(): boolean {
  return _platform !== undefined;
}

// Imported first by the entry: what start-up asks of the host goes out while the rest of the
// bundle is still being evaluated, instead of one request after the other once it is.
import { releaseAssetPath } from '../core/updates/app_release';
import { openRpcSocketEarly } from './bridge/browser_socket';
import { prefetchAsset } from './web/assets';

if (import.meta.env.VITE_QUORVELL_PLATFORM !== 'android') {
  openRpcSocketEarly();
  // Its chunk is at hand already; evaluated as soon as the bundle is.
  void import('./bridge/bridge_platform').catch(() => undefined);
}
prefetchAsset(releaseAssetPath);

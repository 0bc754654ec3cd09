// The host's entry: Node's compile cache first, so that the host, loaded next, starts from the
// code an earlier start compiled instead of compiling it again.
import { startCompileCache } from './compile_cache';
import { createPrivately } from './private_files';

// Before anything is created: the compile cache, the data directory, the browser profile.
createPrivately();
startCompileCache();
await import('./host_main');

/**
 * The C allocator's setting the host runs with on Linux (the launcher exports it; glibc reads it
 * when the process starts, so the host cannot set it for itself): buffers from 32 KiB up are
 * always mapped on their own and go back to the system when freed. By default glibc raises that
 * threshold once such a buffer is freed, and the 1 MiB buffers of a large transfer then come from
 * its heap, which keeps the transfer's peak resident long after it. 32 KiB and not more: V8's
 * compiler takes its memory in blocks of up to 32 KiB, and 64 KiB socket reads pass through too;
 * from the heap, a burst of them left it fragmented by a few MiB after every catalog refresh.
 */
export const hostAllocatorEnv: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '32768' };

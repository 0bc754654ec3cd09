/*
 * Answers the file calls of one connection by passing them to the host's file store and keeping
 * track of what stays open between calls. Small files travel whole; larger ones go through
 * numbered readers and writers, a chunk per call, or through a stream that the host pushes.
 * Arguments arrive untyped and are checked before use. Opening a file takes time, during which the
 * connection may end, so code that resumes after such a wait checks for that and closes what it
 * has just opened. Everything else still open is released by closeAll.
 */
import { FileSystemException } from '../../src/core/foundation/errors';
import { fileChunkBytes, rpcMethods as m, type ReadChunkReply, type ReadStreamReply } from '../../src/platform/bridge/protocol';
import type { FileReader, FileWriter } from '../../src/platform/node/file_store';
import { streamRequest } from './push_streams';
import { id, text, type CallGroup, type CallHandlers, type CallReply, type Connection } from './rpc_calls';

/** Chunked readers and writers one connection may keep open. */
const maxOpenFiles = 16;

/**
 * Keeps the system's error code, so that the caller can still tell one kind of failure from
 * another.
 */
function readFailure(error: unknown, path: string): FileSystemException {
  return new FileSystemException(
    `Cannot read file: ${error instanceof Error ? error.message : String(error)}`,
    path,
    (error as NodeJS.ErrnoException).code,
  );
}

/** The file calls of one connection: whole files, chunked readers and writers, streamed reads. */
export class FileCalls implements CallGroup {
  /**
   * Holds a reader only between two chunks: it is taken out for the length of a read and put back
   * if more may follow.
   */
  private readonly readers = new Map<number, FileReader>();
  /** Readers of streamed files, closed when their stream ends or stops. */
  private readonly streamedReaders = new Set<FileReader>();
  /**
   * A writer stays here during its writes and leaves when it is finished, aborted or has failed.
   */
  private readonly writers = new Map<number, FileWriter>();

  constructor(private readonly connection: Connection) {}

  private get files() {
    return this.connection.services.files;
  }

  /**
   * Calls without a result use a comma expression: the work is awaited first, then an empty reply
   * is returned.
   */
  readonly handlers: CallHandlers = {
    [m.createDirectory]: async ([path]) => (await this.files.createDirectory(text(path, 'path')), {}),
    [m.createTempDirectory]: async ([parent]) => ({ value: await this.files.createTempDirectory(text(parent, 'path')) }),
    [m.writeFile]: async ([path], payload) => (await this.files.writeFile(text(path, 'path'), payload), {}),
    [m.rename]: async ([from, to]) => (await this.files.rename(text(from, 'path'), text(to, 'path')), {}),
    [m.remove]: async ([path]) => (await this.files.remove(text(path, 'path')), {}),
    [m.readFile]: async ([path]) => {
      // Whole files only up to one chunk: a larger reply would not fit a frame.
      const reader = await this.files.openReader(text(path, 'path'));
      try {
        // The size is checked before anything is read, so an oversized file costs no buffer.
        if (reader.size > fileChunkBytes) throw new FileSystemException('File too large for one call', text(path, 'path'), 'EFBIG');
        return { payload: await reader.read(fileChunkBytes) };
      } finally {
        await reader.close();
      }
    },
    [m.exists]: async ([path]) => ({ value: await this.files.exists(text(path, 'path')) }),
    [m.list]: async ([path]) => ({ value: await this.files.list(text(path, 'path')) }),
    [m.size]: async ([path]) => ({ value: await this.files.size(text(path, 'path')) }),
    [m.readOpen]: async ([path]) => {
      this.checkOpenFiles();
      const reader = await this.files.openReader(text(path, 'path'));
      // The first chunk comes back with the open call. A file shorter than one chunk is therefore
      // done in a single round trip, and its reply carries no reader id.
      return this.readChunk(this.connection.nextId(), reader, text(path, 'path'));
    },
    [m.readChunk]: async ([readerId]) => {
      const reader = this.readers.get(id(readerId));
      if (!reader) throw new FileSystemException('File reader is closed', '', undefined);
      // Taken out before the read starts, so a second call with the same id is refused instead of
      // reading from the same reader at the same time.
      this.readers.delete(id(readerId));
      return this.readChunk(id(readerId), reader, '');
    },
    [m.readStream]: async ([path, request]) => this.readStream(path, request),
    [m.readClose]: async ([readerId]) => {
      const reader = this.readers.get(id(readerId));
      this.readers.delete(id(readerId));
      // An unknown id is no error: a reader that reached its end is already forgotten, and a late
      // close for it must still succeed.
      await reader?.close().catch(() => {});
      return {};
    },
    [m.writeOpen]: async ([path]) => {
      this.checkOpenFiles();
      const writer = await this.files.openWriter(text(path, 'path'));
      const writerId = this.connection.nextId();
      // closeAll may have run while the file was being opened. A writer registered after that
      // would never be released, so it is aborted here.
      if (this.connection.closed) await writer.abort();
      else this.writers.set(writerId, writer);
      return { value: writerId };
    },
    [m.writeChunk]: async ([writerId], payload) => {
      const writer = this.writers.get(id(writerId));
      if (!writer) throw new FileSystemException('File writer is closed', '', undefined);
      try {
        await writer.write(payload);
      } catch (error) {
        // A failed write ends the writer: its partial output is given up, and later chunks or a
        // close for this id are answered with "File writer is closed".
        this.writers.delete(id(writerId));
        await writer.abort();
        throw error;
      }
      return {};
    },
    [m.writeClose]: async ([writerId]) => {
      const writer = this.writers.get(id(writerId));
      if (!writer) throw new FileSystemException('File writer is closed', '', undefined);
      // Removed before finishing, so that closeAll cannot abort a writer that is completing and a
      // second close is refused.
      this.writers.delete(id(writerId));
      await writer.finish();
      return {};
    },
    [m.writeAbort]: async ([writerId]) => {
      const writer = this.writers.get(id(writerId));
      this.writers.delete(id(writerId));
      await writer?.abort();
      return {};
    },
  };

  /**
   * Does not wait for the files to close, and a reader's failure to close is swallowed because
   * nobody is left to report it to.
   */
  closeAll(): void {
    for (const reader of this.readers.values()) void reader.close().catch(() => {});
    for (const writer of this.writers.values()) void writer.abort();
    for (const reader of this.streamedReaders) void reader.close().catch(() => {});
    this.readers.clear();
    this.writers.clear();
    this.streamedReaders.clear();
  }

  private checkOpenFiles(): void {
    // Readers, writers and streams share the one limit: 10 readers, 4 writers and 2 streams make
    // 16, and the next open fails with EMFILE.
    if (this.readers.size + this.writers.size + this.streamedReaders.size >= maxOpenFiles)
      throw new FileSystemException('Too many open files', '', 'EMFILE');
  }

  /** The next chunk of a reader; the reader is closed and forgotten at the end of its file. */
  private async readChunk(readerId: number, reader: FileReader, path: string): Promise<{ value: ReadChunkReply; payload: Uint8Array }> {
    let chunk: Uint8Array;
    try {
      chunk = await reader.read(fileChunkBytes);
    } catch (error) {
      this.readers.delete(readerId);
      await reader.close().catch(() => {});
      throw readFailure(error, path);
    }
    // A chunk that is not full marks the end of the file. A file of exactly two chunks gives two
    // full replies with a reader id, then an empty one without. The closed check covers a
    // connection that ended during the read, when closeAll could not see this reader.
    if (chunk.length < fileChunkBytes || this.connection.closed) {
      this.readers.delete(readerId);
      await reader.close().catch(() => {});
      return { value: { size: reader.size }, payload: chunk };
    }
    this.readers.set(readerId, reader);
    return { value: { size: reader.size, reader: readerId }, payload: chunk };
  }

  private async readStream(path: unknown, request: unknown): Promise<CallReply> {
    // Checked before the file is opened, so a malformed request leaves no reader behind.
    const wanted = streamRequest(request);
    this.checkOpenFiles();
    const reader = await this.files.openReader(text(path, 'path'));
    this.streamedReaders.add(reader);
    const release = () => {
      // Several paths may call this: the end of the file, the stream's own end and a failed open.
      // Only the call that still finds the reader in the set closes it.
      if (this.streamedReaders.delete(reader)) void reader.close().catch(() => {});
    };
    let stream;
    try {
      if (this.connection.closed) throw new FileSystemException('Connection closed', text(path, 'path'), undefined);
      stream = this.connection.streams.open(wanted, release);
    } catch (error) {
      release();
      throw error;
    }
    // One read buffer for the whole stream: each chunk is copied into its frame before the next read.
    const buffer = new Uint8Array(fileChunkBytes);
    // Supplies the stream chunk by chunk, with null for the end. Unlike the chunked calls, it ends
    // on an empty read, so a short chunk is passed on and followed by one more read.
    const next = async (): Promise<Uint8Array | null> => {
      let chunk: Uint8Array;
      try {
        chunk = await reader.read(fileChunkBytes, buffer);
      } catch (error) {
        throw readFailure(error, text(path, 'path'));
      }
      if (chunk.length > 0) return chunk;
      release();
      return null;
    };
    return { value: { size: reader.size } satisfies ReadStreamReply, after: () => stream.pump(next) };
  }
}

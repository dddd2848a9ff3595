/**
 * A PMTiles source over a file on disk: every read is a range read of the few bytes asked for, so an archive of
 * any size costs the server only its directories (cached by the pmtiles library) and the tiles in flight.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { RangeResponse, Source } from 'pmtiles';

/** Reads byte ranges of one archive file through one open file handle. */
export class FileRangeSource implements Source {
  private _handle: Promise<FileHandle> | undefined;

  /** `path` is opened on the first read and stays open until `close`. */
  constructor(private readonly _path: string) {}

  getKey(): string {
    return this._path;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    this._handle ??= open(this._path, 'r');
    const handle = await this._handle;
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Buffer.alloc gives the buffer an ArrayBuffer of its own (never the shared pool), so it can be handed on whole.
    const whole = buffer.byteOffset === 0 && filled === buffer.buffer.byteLength;
    return { data: whole ? buffer.buffer : buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + filled) };
  }

  /** Closes the file; a later read opens it again. */
  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    if (handle !== undefined) await (await handle).close();
  }
}

/** Where the worker keeps pictures. Names are already checked ([a-z0-9], 1–64) when a store sees them. */
export interface PictureStore {
  /** Starts a picture of a type under a name; its bytes are written as they arrive and kept only on `commit`. */
  begin(name: string, type: string): Promise<PictureWriter>;
  /** When the picture under a name was stored (ms since the epoch), or `undefined` when there is none. */
  storedAt(name: string): Promise<number | undefined>;
  /** A stored picture, read as a stream when its body is asked for; `undefined` when there is none. */
  open(name: string): Promise<StoredPicture | undefined>;
  remove(name: string): Promise<void>;
  /** Bytes the stored pictures take, as far as the store can tell cheaply (for the quota). */
  usage(): Promise<number>;
}

export interface PictureWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Keeps the picture; `false` when the name was taken meanwhile (then nothing is kept). */
  commit(): Promise<boolean>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export interface StoredPicture {
  size: number;
  storedAt: number;
  /** The picture's type, as told from its first bytes when it was stored or opened. */
  type: string;
  /** The whole picture from its first byte. */
  body(): ReadableStream<Uint8Array>;
}

/** Bytes that tell a picture's type. */
export const SNIFF_BYTES = 64;

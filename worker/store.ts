/** Where the worker keeps pictures. Names are already checked ([a-z0-9], 1–64) when a store sees them. */
export interface PictureStore {
  /** Keeps the bytes under a name that is not taken yet; `false` when it is taken. */
  create(name: string, bytes: Uint8Array): Promise<boolean>;
  /** When the picture under a name was stored (ms since the epoch), or `undefined` when there is none. */
  storedAt(name: string): Promise<number | undefined>;
  read(name: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; storedAt: number } | undefined>;
  remove(name: string): Promise<void>;
}

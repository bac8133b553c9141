import { crc32, deflateRawSync } from 'node:zlib';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_OF_DIRECTORY = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const EXTENDED_TIMESTAMP = 0x5455;
const ZIP64_EXTRA = 0x0001;

const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 0x0800;
// Made on Unix, so readers take the entry's mode from the upper half of its external attributes.
const MADE_BY_UNIX = (3 << 8) | 45;
const NEEDS_DEFAULT = 20;
const NEEDS_ZIP64 = 45;

const LOCAL_FIXED = 30;
const CENTRAL_FIXED = 46;
const TIMESTAMP_EXTRA = 9;
const ZIP64_OFFSET_EXTRA = 12;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

export interface ZipSink {
  /** Takes the bytes now; the caller may reuse its buffer as soon as this returns. */
  write(bytes: Uint8Array): void;
}

export interface ZipWriterOptions {
  /** Entries' modification time until `setTime` (the DOS fields are local time, the extended timestamp UTC). */
  mtime: Date;
  /** Unix mode stored with every entry. */
  mode: number;
  /** Deflate level of the entries added with `addDeflated`. */
  level: number;
  /** Offsets above this go to ZIP64 fields: 4 GB, lowered only to test the ZIP64 form on small archives. */
  zip64Above?: number;
}

/**
 * A streaming ZIP writer that holds only its central directory: each entry is written whole as it is
 * added (local header, then data) and leaves behind its directory record, under a hundred bytes. Sizes and
 * checksums are known before the header goes out, so no data descriptors; names are UTF-8. Offsets past
 * 4 GB and more than 65 535 entries take the ZIP64 form; a single entry stays under 4 GB.
 */
export class ZipWriter {
  private offset = 0;
  private count = 0;
  private directory = Buffer.allocUnsafeSlow(64 * 1024);
  private directoryUsed = 0;
  private readonly header = Buffer.allocUnsafeSlow(LOCAL_FIXED + MAX_16 + TIMESTAMP_EXTRA);
  private dosTime = 0;
  private dosDate = 0;
  private unixTime = 0;
  private readonly zip64Above: number;

  constructor(
    private readonly sink: ZipSink,
    private readonly options: ZipWriterOptions,
  ) {
    this.setTime(options.mtime);
    this.zip64Above = options.zip64Above ?? MAX_32;
  }

  /** The modification time of the entries added from now on. */
  setTime(t: Date): void {
    this.dosTime = (t.getHours() << 11) | (t.getMinutes() << 5) | (t.getSeconds() >> 1);
    this.dosDate = ((Math.max(t.getFullYear(), 1980) - 1980) << 9) | ((t.getMonth() + 1) << 5) | t.getDate();
    this.unixTime = Math.max(0, Math.min(MAX_32, Math.floor(t.getTime() / 1000)));
  }

  /** Writes an entry as its bytes are; they may be reused once this returns. */
  addStored(name: string, bytes: Uint8Array): void {
    this.addEntry(name, STORED, bytes, bytes, crc32(bytes));
  }

  /**
   * Deflates the bytes here and now, then writes the entry. Synchronous: a trip to the thread pool for each
   * page text left the archive idle most of the time on a busy machine; the archive has a thread of its own.
   */
  addDeflated(name: string, bytes: Uint8Array): void {
    const packed = deflateRawSync(bytes, { level: this.options.level });
    this.addEntry(name, DEFLATED, bytes, packed, crc32(bytes));
  }

  /** Writes the central directory and its end records; nothing may be added after. */
  finish(): void {
    const start = this.offset;
    const size = this.directoryUsed;
    this.emit(this.directory.subarray(0, size));
    this.directory = Buffer.alloc(0);
    const zip64 = this.count >= MAX_16 || start > this.zip64Above || size >= MAX_32;
    if (zip64) {
      const record = Buffer.alloc(56 + 20);
      record.writeUInt32LE(ZIP64_END_OF_DIRECTORY, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE(MADE_BY_UNIX, 12);
      record.writeUInt16LE(NEEDS_ZIP64, 14);
      record.writeBigUInt64LE(BigInt(this.count), 24);
      record.writeBigUInt64LE(BigInt(this.count), 32);
      record.writeBigUInt64LE(BigInt(size), 40);
      record.writeBigUInt64LE(BigInt(start), 48);
      record.writeUInt32LE(ZIP64_LOCATOR, 56);
      record.writeBigUInt64LE(BigInt(start + size), 64);
      record.writeUInt32LE(1, 72);
      this.emit(record);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END_OF_DIRECTORY, 0);
    const entries = Math.min(this.count, MAX_16);
    end.writeUInt16LE(entries, 8);
    end.writeUInt16LE(entries, 10);
    end.writeUInt32LE(Math.min(size, MAX_32), 12);
    end.writeUInt32LE(zip64 && start > this.zip64Above ? MAX_32 : start, 16);
    this.emit(end);
  }

  private addEntry(name: string, method: number, raw: Uint8Array, data: Uint8Array, checksum: number): void {
    if (raw.length >= MAX_32 || data.length >= MAX_32) throw new Error(`文件过大，无法放入压缩包: ${name}`);
    const header = this.header;
    const nameLength = header.write(name, LOCAL_FIXED, 'utf8');
    if (nameLength >= MAX_16 || Buffer.byteLength(name) !== nameLength)
      throw new Error(`文件名过长，无法放入压缩包: ${name}`);
    const localOffset = this.offset;
    header.writeUInt32LE(LOCAL_HEADER, 0);
    header.writeUInt16LE(NEEDS_DEFAULT, 4);
    this.writeCommon(header, 6, method, checksum, data.length, raw.length);
    header.writeUInt16LE(nameLength, 26);
    header.writeUInt16LE(TIMESTAMP_EXTRA, 28);
    this.writeTimestamp(header, LOCAL_FIXED + nameLength);
    this.emit(header.subarray(0, LOCAL_FIXED + nameLength + TIMESTAMP_EXTRA));
    this.emit(data);

    const zip64 = localOffset > this.zip64Above;
    const extra = TIMESTAMP_EXTRA + (zip64 ? ZIP64_OFFSET_EXTRA : 0);
    const record = this.reserve(CENTRAL_FIXED + nameLength + extra);
    const at = record.offset;
    const d = record.buffer;
    d.writeUInt32LE(CENTRAL_HEADER, at);
    d.writeUInt16LE(MADE_BY_UNIX, at + 4);
    d.writeUInt16LE(zip64 ? NEEDS_ZIP64 : NEEDS_DEFAULT, at + 6);
    this.writeCommon(d, at + 8, method, checksum, data.length, raw.length);
    d.writeUInt16LE(nameLength, at + 28);
    d.writeUInt16LE(extra, at + 30);
    d.writeUInt16LE(0, at + 32); // comment
    d.writeUInt16LE(0, at + 34); // disk
    d.writeUInt16LE(0, at + 36); // internal attributes
    d.writeUInt32LE(((this.options.mode & MAX_16) << 16) >>> 0, at + 38);
    d.writeUInt32LE(zip64 ? MAX_32 : localOffset, at + 42);
    header.copy(d, at + CENTRAL_FIXED, LOCAL_FIXED, LOCAL_FIXED + nameLength);
    this.writeTimestamp(d, at + CENTRAL_FIXED + nameLength);
    if (zip64) {
      const z = at + CENTRAL_FIXED + nameLength + TIMESTAMP_EXTRA;
      d.writeUInt16LE(ZIP64_EXTRA, z);
      d.writeUInt16LE(8, z + 2);
      d.writeBigUInt64LE(BigInt(localOffset), z + 4);
    }
    this.count++;
  }

  /** Flags to the name length: the same fields in the local and the central header. */
  private writeCommon(
    target: Buffer,
    at: number,
    method: number,
    checksum: number,
    packed: number,
    size: number,
  ): void {
    target.writeUInt16LE(UTF8_NAMES, at);
    target.writeUInt16LE(method, at + 2);
    target.writeUInt16LE(this.dosTime, at + 4);
    target.writeUInt16LE(this.dosDate, at + 6);
    target.writeUInt32LE(checksum >>> 0, at + 8);
    target.writeUInt32LE(packed, at + 12);
    target.writeUInt32LE(size, at + 16);
  }

  /** The modification time in UTC (the DOS fields have no zone and two-second steps). */
  private writeTimestamp(target: Buffer, at: number): void {
    target.writeUInt16LE(EXTENDED_TIMESTAMP, at);
    target.writeUInt16LE(5, at + 2);
    target.writeUInt8(1, at + 4);
    target.writeUInt32LE(this.unixTime, at + 5);
  }

  private reserve(length: number): { buffer: Buffer; offset: number } {
    if (this.directoryUsed + length > this.directory.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(this.directory.length * 2, this.directoryUsed + length));
      this.directory.copy(grown, 0, 0, this.directoryUsed);
      this.directory = grown;
    }
    const offset = this.directoryUsed;
    this.directoryUsed += length;
    return { buffer: this.directory, offset };
  }

  private emit(bytes: Uint8Array): void {
    this.sink.write(bytes);
    this.offset += bytes.length;
  }
}

// One file out of a zip archive (an AAR), read in place: the runtime's AARs are a hundred
// megabytes or more, and only their small manifest is wanted.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

const endOfCentralDirectory = 0x06054b50;
const centralEntry = 0x02014b50;
const localHeader = 0x04034b50;

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** The entry's contents, or undefined if the archive has no entry of that name. */
export function readZipEntry(archive: string, entryName: string): Buffer | undefined {
  const fd = openSync(archive, 'r');
  try {
    const size = fstatSync(fd).size;
    // The end record is 22 bytes plus a comment of at most 65535.
    const tailStart = Math.max(0, size - 22 - 0xffff);
    const tail = readAt(fd, tailStart, size - tailStart);
    let end = tail.length - 22;
    while (end >= 0 && tail.readUInt32LE(end) !== endOfCentralDirectory) end -= 1;
    if (end < 0) throw new Error(`${archive}: not a zip archive`);
    const entries = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    if (directoryOffset === 0xffffffff) throw new Error(`${archive}: zip64 archives are not read here`);

    const directory = readAt(fd, directoryOffset, directorySize);
    let at = 0;
    for (let index = 0; index < entries; index += 1) {
      if (directory.readUInt32LE(at) !== centralEntry) throw new Error(`${archive}: damaged central directory`);
      const method = directory.readUInt16LE(at + 10);
      const compressedSize = directory.readUInt32LE(at + 20);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const headerOffset = directory.readUInt32LE(at + 42);
      const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
      at += 46 + nameLength + extraLength + commentLength;
      if (name !== entryName) continue;

      const header = readAt(fd, headerOffset, 30);
      if (header.readUInt32LE(0) !== localHeader) throw new Error(`${archive}: damaged entry ${name}`);
      const dataStart = headerOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
      const data = readAt(fd, dataStart, compressedSize);
      if (method === 0) return data;
      if (method === 8) return inflateRawSync(data);
      throw new Error(`${archive}: entry ${name} uses compression method ${method}`);
    }
    return undefined;
  } finally {
    closeSync(fd);
  }
}

// Whether an upload is the image its first bytes claim: its structure is walked from the signature to the
// format's end marker as the bytes arrive, so a photo is checked while it streams to disk, never held whole,
// and a signature followed by something else (HTML after a GIF header, say) is refused. Pixels are not
// decoded: what is checked is the container (segments, chunks, blocks and their lengths, PNG checksums).
import { crc32 } from 'node:zlib';
import { BadRequest } from './paths.js';

/** What a format's walker asks of the bytes: the next few, or to pass over some, or up to the next 0xFF. */
type Need =
  | { kind: 'read'; bytes: number }
  | { kind: 'skip'; bytes: number; digest?: (piece: Buffer) => void }
  | { kind: 'toMarker' };
type Walker = Generator<Need, void, Buffer>;

const read = (bytes: number): Need => ({ kind: 'read', bytes });
const skip = (bytes: number, digest?: (piece: Buffer) => void): Need => ({ kind: 'skip', bytes, digest });

class NotAnImage extends BadRequest {
  constructor(reason: string) {
    super(`The upload is not a whole JPEG, PNG, WebP or GIF image: ${reason}.`, 415, 'unsupported-media-type');
  }
}

function* jpeg(): Walker {
  yield read(2); // FF D8, already recognised
  let frame = false;
  let scan = false;
  let marker = -1;
  for (;;) {
    if (marker < 0) {
      if ((yield read(1))[0] !== 0xff) throw new NotAnImage('JPEG bytes between segments');
      marker = 0xff;
    }
    while (marker === 0xff) marker = (yield read(1))[0] as number;
    const current = marker;
    marker = -1;
    if (current === 0xd9) {
      if (!frame || !scan) throw new NotAnImage('a JPEG without a frame or a scan');
      return;
    }
    if (current === 0x00 || current === 0xd8) throw new NotAnImage('a misplaced JPEG marker');
    if ((current >= 0xd0 && current <= 0xd7) || current === 0x01) continue;
    const length = (yield read(2)).readUInt16BE(0);
    if (length < 2) throw new NotAnImage('a JPEG segment shorter than its header');
    // Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
    if (current >= 0xc0 && current <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(current)) frame = true;
    yield skip(length - 2);
    if (current !== 0xda) continue;
    if (!frame) throw new NotAnImage('a JPEG scan before its frame');
    scan = true;
    // Entropy-coded data: runs up to a marker that is neither a stuffed zero nor a restart.
    for (;;) {
      yield { kind: 'toMarker' };
      yield read(1);
      let next = 0xff;
      while (next === 0xff) next = (yield read(1))[0] as number;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) continue;
      marker = next;
      break;
    }
  }
}

const PNG_CHUNK_TYPE = /^[A-Za-z]{4}$/;

function* png(): Walker {
  yield read(8);
  let first = true;
  let data = false;
  for (;;) {
    const header = yield read(8);
    const length = header.readUInt32BE(0);
    const type = header.subarray(4, 8).toString('latin1');
    if (length > 0x7fffffff || !PNG_CHUNK_TYPE.test(type)) throw new NotAnImage('a broken PNG chunk');
    if (first !== (type === 'IHDR')) throw new NotAnImage('a PNG that does not start with its header');
    let crc = crc32(header.subarray(4, 8));
    if (type === 'IHDR') {
      if (length !== 13) throw new NotAnImage('a PNG header of the wrong size');
      const ihdr = yield read(13);
      if (ihdr.readUInt32BE(0) === 0 || ihdr.readUInt32BE(4) === 0) throw new NotAnImage('a PNG without pixels');
      crc = crc32(ihdr, crc);
    } else {
      yield skip(length, (piece) => {
        crc = crc32(piece, crc);
      });
    }
    if ((yield read(4)).readUInt32BE(0) !== crc) throw new NotAnImage('a PNG chunk whose checksum does not match');
    first = false;
    if (type === 'IDAT') data = true;
    if (type === 'IEND') {
      if (length !== 0 || !data) throw new NotAnImage('a PNG without image data');
      return;
    }
  }
}

function* gif(): Walker {
  yield read(6);
  const screen = yield read(7);
  if (screen.readUInt16LE(0) === 0 || screen.readUInt16LE(2) === 0) throw new NotAnImage('a GIF without pixels');
  const colourTable = (packed: number): number => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  yield skip(colourTable(screen[4] as number));
  const subBlocks = function* (): Walker {
    for (let size = (yield read(1))[0] as number; size !== 0; size = (yield read(1))[0] as number) yield skip(size);
  };
  let image = false;
  for (;;) {
    const introducer = (yield read(1))[0];
    if (introducer === 0x21) {
      yield read(1);
      yield* subBlocks();
    } else if (introducer === 0x2c) {
      const descriptor = yield read(9);
      yield skip(colourTable(descriptor[8] as number));
      const codeSize = (yield read(1))[0] as number;
      if (codeSize < 1 || codeSize > 11) throw new NotAnImage('a GIF image with a broken code size');
      yield* subBlocks();
      image = true;
    } else if (introducer === 0x3b) {
      if (!image) throw new NotAnImage('a GIF without an image');
      return;
    } else {
      throw new NotAnImage('GIF bytes that are no block');
    }
  }
}

function* webp(): Walker {
  const header = yield read(12);
  const total = header.readUInt32LE(4) + 8;
  let seen = 12;
  let image = false;
  while (seen < total) {
    const chunk = yield read(8);
    const fourcc = chunk.subarray(0, 4).toString('latin1');
    const size = chunk.readUInt32LE(4);
    const padded = size + (size & 1);
    if (seen === 12 && !['VP8 ', 'VP8L', 'VP8X'].includes(fourcc)) throw new NotAnImage('a WebP that does not start with an image chunk');
    if (seen + 8 + padded > total) throw new NotAnImage('a WebP chunk longer than its file');
    if (fourcc === 'VP8 ' && size >= 10) {
      const frame = yield read(10);
      if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) throw new NotAnImage('a broken WebP frame');
      yield skip(padded - 10);
      image = true;
    } else {
      if (fourcc === 'VP8L' || fourcc === 'ANMF') image = true;
      yield skip(padded);
    }
    seen += 8 + padded;
  }
  if (!image) throw new NotAnImage('a WebP without an image');
}

const FORMATS: { contentType: string; matches: (head: Buffer) => boolean; walk: () => Walker }[] = [
  { contentType: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, walk: jpeg },
  { contentType: 'image/png', matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), walk: png },
  { contentType: 'image/gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')), walk: gif },
  {
    contentType: 'image/webp',
    matches: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
    walk: webp,
  },
];
const SIGNATURE_BYTES = 12;

/** Fed an upload piece by piece; refuses (415) at the first byte that breaks the format, or at an early end. */
export class ImageCheck {
  private pending: Buffer = Buffer.alloc(0);
  private walker: Walker | null = null;
  private need: Need | null = null;
  private done = false;
  private type: string | null = null;

  push(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.done) throw new NotAnImage('bytes after the end of the image');
    this.pending = this.pending.length === 0 ? piece : Buffer.concat([this.pending, piece]);
    if (this.walker === null) {
      if (this.pending.length < SIGNATURE_BYTES) return;
      this.start();
    }
    this.run();
  }

  /** The content type, once every byte has been pushed. */
  end(): string {
    if (this.walker === null) this.start();
    this.run();
    if (!this.done) throw new NotAnImage('it ends early');
    return this.type as string;
  }

  private start(): void {
    const format = FORMATS.find((candidate) => candidate.matches(this.pending));
    if (format === undefined) throw new NotAnImage('its first bytes are none of these');
    this.type = format.contentType;
    this.walker = format.walk();
    this.advance(Buffer.alloc(0));
  }

  private advance(answer: Buffer): void {
    const step = (this.walker as Walker).next(answer);
    this.done = step.done === true;
    this.need = step.done ? null : step.value;
  }

  private run(): void {
    while (!this.done) {
      const need = this.need as Need;
      if (need.kind === 'read') {
        if (this.pending.length < need.bytes) return;
        const bytes = this.pending.subarray(0, need.bytes);
        this.pending = this.pending.subarray(need.bytes);
        this.advance(bytes);
      } else if (need.kind === 'skip') {
        const piece = this.pending.subarray(0, need.bytes);
        need.digest?.(piece);
        this.pending = this.pending.subarray(piece.length);
        need.bytes -= piece.length;
        if (need.bytes > 0) return;
        this.advance(Buffer.alloc(0));
      } else {
        const at = this.pending.indexOf(0xff);
        if (at < 0) {
          this.pending = Buffer.alloc(0);
          return;
        }
        this.pending = this.pending.subarray(at);
        this.advance(Buffer.alloc(0));
      }
    }
    if (this.pending.length > 0) throw new NotAnImage('bytes after the end of the image');
  }
}

/** The content type of a whole image in memory (an import), or null when it is not one. */
export function imageType(bytes: Buffer): string | null {
  const check = new ImageCheck();
  try {
    check.push(bytes);
    return check.end();
  } catch (error) {
    if (error instanceof NotAnImage) return null;
    throw error;
  }
}

// The smallest whole JPEG a server takes (start, a frame, a scan with `marker` as its one byte, the end):
// servers walk an upload's structure, nobody decodes these pixels.
export const jpegBytes = (marker: number): number[] => [
  ...[0xff, 0xd8],
  ...[0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00],
  ...[0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
  marker,
  ...[0xff, 0xd9],
];

export const jpeg = (marker: number): Blob => new Blob([new Uint8Array(jpegBytes(marker))], { type: 'image/jpeg' });

/*
 * Produces test files as in-memory Buffers, with nothing written to disk. The PNG is assembled by
 * hand from checksummed chunks around zlib-compressed pixel rows, while the video is recorded in a
 * temporary browser page and carried back as base64. The padding and document helpers then give
 * exact sizes, for tests that depend on a file's length.
 */
import { deflateSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

// Files a person would pick: a photo, a short video recorded in the browser itself, a document of any size.

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The shift by zero turns JavaScript's signed XOR result into an unsigned number; writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so even the empty IEND chunk has
  // a CRC over its four letters.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A width × height PNG: a sunset gradient with a sun, so scaling and zooming show on screen. */
export function photoPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // PNG puts a filter byte before each row, left at 0 for no filter. A width of 4 gives 13
    // bytes, and the pixel at x = 2 starts at byte 7.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      const sun = Math.hypot(x - width * 0.65, y - height * 0.45) < height * 0.12;
      const sea = y > height * 0.62;
      const t = y / height;
      const [r, g, b] = sun ? [255, 236, 120] : sea ? [20, 60 + 40 * t, 120 + 60 * t] : [250 - 60 * t, 120 + 60 * t, 90 + 120 * t];
      row.set([r, g, b].map(Math.round), 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Declares eight-bit RGB without interlacing, which must agree with the three bytes per pixel
  // written above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A few seconds of an animated canvas, recorded by the browser as MPEG-4. */
export async function recordedVideo(browser: Browser, seconds: number): Promise<Buffer> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const paint = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/mp4' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const started = performance.now();
    const draw = () => {
      const t = (performance.now() - started) / 1000;
      paint.fillStyle = `hsl(${(t * 90) % 360} 70% 45%)`;
      paint.fillRect(0, 0, 320, 240);
      paint.fillStyle = '#fff';
      paint.beginPath();
      paint.arc(160 + Math.sin(t * 3) * 100, 120, 30, 0, Math.PI * 2);
      paint.fill();
      if (recorder.state === 'recording') requestAnimationFrame(draw);
    };
    // Recording starts before the first draw, because draw schedules its next frame only while the
    // recorder is running.
    recorder.start(250);
    draw();
    await new Promise((resolve) => setTimeout(resolve, ms));
    // The recorder delivers its last data before the stop event, so waiting for onstop makes
    // chunks complete.
    await new Promise((resolve) => {
      recorder.onstop = resolve;
      recorder.stop();
    });
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // Converted in slices because spreading a whole video could exceed the engine's argument
    // limit: 70000 bytes go as 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, seconds * 1000);
  await context.close();
  return Buffer.from(base64, 'base64');
}

/** The video grown to exactly `bytes` bytes by a trailing "free" box, which players skip. */
export function paddedVideo(video: Buffer, bytes: number): Buffer {
  const padding = bytes - video.length;
  // The box header alone takes 8 bytes, four for the size and four for the type. A 1000-byte video
  // can therefore grow to 1008 but not to 1007, and asking for its present size throws as well.
  if (padding < 8) throw new Error('the video is already larger');
  const box = Buffer.alloc(padding);
  box.writeUInt32BE(padding, 0);
  box.write('free', 4, 'ascii');
  return Buffer.concat([video, box]);
}

/** A document of exactly `bytes` bytes. */
export function documentOf(bytes: number): Buffer {
  const buffer = Buffer.alloc(bytes);
  // Text marks the start of each 4096-byte block and the rest stays zero. A write near the end is
  // cut to fit, so the length does not change.
  for (let i = 0; i < bytes; i += 4096) buffer.write('Tessarindel documento de teste\n', i);
  return buffer;
}

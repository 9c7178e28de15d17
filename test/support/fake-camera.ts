// A camera picture for Chromium's fake capture device: a QR code of a text drawn into a Y4M file
// (--use-file-for-fake-video-capture). The browser reads the file each time a page opens the camera,
// so rewriting it between openings shows another code without a new browser.
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export const FAKE_CAMERA_WIDTH = 640;
export const FAKE_CAMERA_HEIGHT = 480;

/** Writes a few identical 640x480 4:2:0 frames holding the code centred on white. */
export async function writeQrCameraFile(path: string, text: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(FAKE_CAMERA_WIDTH, FAKE_CAMERA_HEIGHT) / (size + 2 * quiet));
  if (scale < 2) throw new Error(`the text is too long for a ${FAKE_CAMERA_HEIGHT}-pixel picture`);
  const left = Math.floor((FAKE_CAMERA_WIDTH - size * scale) / 2);
  const top = Math.floor((FAKE_CAMERA_HEIGHT - size * scale) / 2);
  const luma = Buffer.alloc(FAKE_CAMERA_WIDTH * FAKE_CAMERA_HEIGHT, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        luma.fill(16, (top + row * scale + y) * FAKE_CAMERA_WIDTH + left + col * scale, (top + row * scale + y) * FAKE_CAMERA_WIDTH + left + (col + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((FAKE_CAMERA_WIDTH / 2) * (FAKE_CAMERA_HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${FAKE_CAMERA_WIDTH} H${FAKE_CAMERA_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, frame, frame, frame]));
}

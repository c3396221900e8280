// Fake-camera frames of codes in any format: a bwip-js picture of the code pasted,
// scaled by a whole number, into the middle of a grey 1920×1080 Y4M frame.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { codePng } from '../../test/fixtures/code_documents.ts';
import { y4mFromLuma } from './y4m.ts';
import { testTempFolder } from './temp_folder.ts';

export async function writeCodeY4m(format: string, value: string, options: { scale?: number; moduleScale?: number } = {}): Promise<string> {
  const picture = PNG.sync.read(Buffer.from(await codePng(format, value, options.moduleScale ?? 2)));
  const width = 1920;
  const height = 1080;
  const scale = options.scale ?? Math.max(1, Math.floor(Math.min((width * 0.7) / picture.width, (height * 0.7) / picture.height)));
  const luma = new Uint8Array(width * height).fill(160);
  const left = Math.round((width - picture.width * scale) / 2);
  const top = Math.round((height - picture.height * scale) / 2);
  for (let y = 0; y < picture.height * scale; y++) {
    for (let x = 0; x < picture.width * scale; x++) {
      const i = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 4;
      luma[(top + y) * width + left + x] = picture.data[i] < 128 ? 16 : 235;
    }
  }
  const dir = testTempFolder('norvi-code-y4m-');
  const path = join(dir, 'camera.y4m');
  writeFileSync(path, y4mFromLuma(width, height, luma));
  return path;
}

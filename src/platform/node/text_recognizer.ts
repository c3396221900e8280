// tesseract.js in Node (tests, benchmarks): language data read from public/ocr on disk.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Files } from '../files.ts';
import { tesseractRecognizerFactory, type TextRecognizerFactory } from '../text_recognizer.ts';

export const nodeOcrDataFolder = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'public', 'ocr');

export function createNodeTextRecognizerFactory(files: Files, langPath = nodeOcrDataFolder): TextRecognizerFactory {
  return tesseractRecognizerFactory(files, () => ({ langPath }));
}

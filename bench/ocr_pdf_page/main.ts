// A bare page, built like the app, that times the OCR and PDF readers as the flows use them:
// a recogniser created, used once and closed per call; one extraction per call.
import type { Files } from '../../src/platform/files.ts';
import { createPdfText } from '../../src/platform/pdf.ts';
import { createTesseractRecognizerFactory } from '../../src/platform/text_recognizer.ts';

interface Times {
  ocr: number[];
  ocrText: string;
  pdf: number[];
  pdfText: string;
}

async function run(jpeg: Uint8Array, pdf: Uint8Array, ocrRounds: number, pdfRounds: number): Promise<Times> {
  // only readBytes is used by the recogniser
  const files = { readBytes: async () => jpeg } as unknown as Files;
  const factory = createTesseractRecognizerFactory(files);
  const out: Times = { ocr: [], ocrText: '', pdf: [], pdfText: '' };
  for (let i = 0; i < ocrRounds; i++) {
    const t = performance.now();
    const recognizer = await factory.create();
    try {
      out.ocrText = await recognizer.recognize('/tmp/ticket.jpg');
    } finally {
      await recognizer.close();
    }
    out.ocr.push(performance.now() - t);
  }
  const extractor = createPdfText();
  for (let i = 0; i < pdfRounds; i++) {
    const t = performance.now();
    out.pdfText = await extractor.extractText(pdf);
    out.pdf.push(performance.now() - t);
  }
  return out;
}

(globalThis as unknown as { benchOcrPdf: typeof run }).benchOcrPdf = run;
document.title = 'ready';

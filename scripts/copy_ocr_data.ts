// Regenerates public/ocr/: the OCR language data the app serves itself.
// English: @tesseract.js-data/eng (LSTM "best_int" model). Spanish: Debian's
// tesseract-ocr-spa (tessdata_fast, Apache-2.0), gzipped as tesseract.js expects.
// Run: npx tsx scripts/copy_ocr_data.ts
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'ocr');
const debianSpa = '/usr/share/tesseract-ocr/5/tessdata/spa.traineddata';
const debianCopyright = '/usr/share/doc/tesseract-ocr-spa/copyright';

mkdirSync(out, { recursive: true });
copyFileSync(
  join(root, 'node_modules', '@tesseract.js-data', 'eng', '4.0.0_best_int', 'eng.traineddata.gz'),
  join(out, 'eng.traineddata.gz'),
);
writeFileSync(join(out, 'spa.traineddata.gz'), gzipSync(readFileSync(debianSpa), { level: 9 }));
writeFileSync(join(out, 'spa.traineddata.LICENSE'), readFileSync(debianCopyright));
copyFileSync('/usr/share/common-licenses/Apache-2.0', join(out, 'LICENSE-Apache-2.0.txt'));

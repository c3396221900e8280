/*
 * Checks how the third-party notices are put together, from mapping a bundled module id to its
 * package folder to the final text. The second test builds small packages and an OCR data folder
 * on disk, since the licences are collected from real files. Each test gets its own temporary
 * folder, removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noticesText, packageFolder } from '../../tools/third_party_notices.ts';

describe('third-party notices', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'norvi-notices-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finds the package of a module id, scoped or not, with query suffixes and virtual prefixes', () => {
    // Built with the platform's separator, so the same table holds on Windows and elsewhere.
    const nm = `${sep}app${sep}node_modules${sep}`;
    const table: [string, string | undefined][] = [
      [`${nm}react${sep}index.js`, `${nm}react`],
      [`${nm}@fontsource${sep}roboto${sep}400.css`, `${nm}@fontsource${sep}roboto`],
      [`\0${nm}tesseract.js-core${sep}core.wasm.js?url`, `${nm}tesseract.js-core`],
      [`${nm}a${sep}node_modules${sep}b${sep}x.js`, `${nm}a${sep}node_modules${sep}b`],
      [`${sep}app${sep}src${sep}main.tsx`, undefined],
    ];
    // The innermost node_modules decides, so b inside a is its own package, and application
    // sources have none. The id is passed as the message to name the failing row.
    for (const [id, folder] of table) expect(packageFolder(id), id).toBe(folder);
  });

  it('gives each licence text once, keeps each copyright line, and includes folder licences and OCR data', () => {
    const mit = 'Permission is hereby granted, free of charge, to any person obtaining a copy.';
    const pkg = (name: string, license: string, files: Record<string, string>) => {
      const folder = join(dir, 'node_modules', name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, version: '1.2.3', license }));
      for (const [file, text] of Object.entries(files)) {
        // Joining '..' gives the file's parent: `icons/license.svg` creates `icons`, while a plain
        // LICENSE resolves to the package folder, which already exists.
        mkdirSync(join(folder, file, '..'), { recursive: true });
        writeFileSync(join(folder, file), text);
      }
      return folder;
    };
    const a = pkg('alpha', 'MIT', { LICENSE: `Copyright (c) 2020 Alpha\n\n${mit}` });
    const b = pkg('beta', 'MIT', { 'LICENSE.md': `Copyright 2021 Beta People\n\n${mit}`, 'icons/license.svg': '<svg/>' });
    const c = pkg('gamma', 'Apache-2.0', { LICENSE: 'Apache text', 'fonts/LICENSE_FOO': 'Foo font licence' });
    const ocr = join(dir, 'ocr');
    mkdirSync(ocr);
    writeFileSync(join(ocr, 'spa.traineddata.LICENSE'), 'Spanish data licence');
    writeFileSync(join(ocr, 'spa.traineddata.gz'), 'binary');

    // Passed unsorted and with alpha twice: alpha must still come first and carry the full terms,
    // so that beta can refer to it as above.
    const text = noticesText([c, b, a, a], ocr);
    // A global match returns every occurrence, so its length shows that the shared terms were
    // printed once.
    expect(text.match(/Permission is hereby granted/g)).toHaveLength(1);
    expect(text).toContain('Copyright (c) 2020 Alpha');
    expect(text).toContain('Copyright 2021 Beta People\nThe same licence terms as alpha above.');
    expect(text).toContain('gamma 1.2.3 (Apache-2.0)');
    expect(text).toContain(`[fonts${sep}LICENSE_FOO]\nFoo font licence`);
    expect(text).toContain('[spa.traineddata.LICENSE]\nSpanish data licence');
    expect(text).not.toContain('<svg/>');
    expect(text).not.toContain('binary');
    expect(text.indexOf('alpha 1.2.3')).toBeLessThan(text.indexOf('beta 1.2.3'));
  });
});

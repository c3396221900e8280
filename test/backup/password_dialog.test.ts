/*
 * Pins down the backup password rules and the timing of its dialog. Two pure functions, one
 * filtering typed text and one judging the form, are tested by tables of cases. The dialog tests
 * run against a state with a scripted navigator and measure that an answer or a failure is passed
 * on only after closeDelayMs, whereas a missing navigator gives an immediate empty result.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { admitPasswordText, backupPassword, closeDelayMs, validatePasswordForm, BackupPasswordDialog } from '../../src/backup/password_dialog.tsx';
import { pending } from '../support/node_platform.ts';
import { removeRoots, stateWith } from './flow_support.ts';

// Every stateWith call makes a temporary folder, even with no entries or files, so the clean-up is
// needed here too.
afterAll(removeRoots);

describe('admitPasswordText', () => {
  // Only unaccented letters and digits are admitted, up to four. Once four are in, a further one
  // is dropped wherever it was typed: 'abcd' edited to 'xabcd' stays 'abcd', where plain cutting
  // to four would give 'xabc'.
  const cases: [previous: string, edited: string, result: string][] = [
    ['', 'a', 'a'],
    ['ab', 'abC', 'abC'],
    ['abc', 'abc ', 'abc'],
    ['abc', 'abc-', 'abc'],
    ['abc', 'abcé', 'abc'],
    ['', 'a b-c.d!e', 'abcd'],
    ['', ' 1 2 ', '12'],
    ['abcd', 'abcde', 'abcd'],
    ['abcd', 'xabcd', 'abcd'],
    ['ab', 'abXYZW', 'abXY'],
    ['Ab1', 'Ab1\n', 'Ab1'],
    ['', 'ÀÉÎõü', ''],
    ['abcd', 'abd', 'abd'],
  ];
  for (const [previous, edited, result] of cases) {
    it(`${JSON.stringify(previous)} edited to ${JSON.stringify(edited)} gives ${JSON.stringify(result)}`, () => {
      expect(admitPasswordText(previous, edited)).toBe(result);
    });
  }
});

describe('admitPasswordText over a selection', () => {
  // A paste over selected text replaces it: the admitted characters stay, up to four.
  const cases: [previous: string, edited: string, result: string][] = [
    ['abcd', 'Zx90Qw', 'Zx90'],
    ['abcd', 'a1 2-3 4 5', 'a123'],
    ['abcd', 'ab12cd', 'ab12'],
    ['abcd', 'Zx9', 'Zx9'],
    ['ab', 'xyzwv', 'xyzw'],
  ];
  for (const [previous, edited, result] of cases) {
    it(`${JSON.stringify(previous)} replaced to ${JSON.stringify(edited)} gives ${JSON.stringify(result)}`, () => {
      // The third argument marks the edit as replacing a selection, so the old text gets no
      // preference. 'a1 2-3 4 5' is filtered to 'a12345' and then cut to 'a123'.
      expect(admitPasswordText(previous, edited, true)).toBe(result);
    });
  }
});

describe('validatePasswordForm', () => {
  // The last two values are error flags, true meaning the field is wrong. A password is wrong
  // unless it has four characters. The repeat is compared, with case, only when confirm is true;
  // that is why 'whatever' passes when restoring. Two equal but short entries flag the password
  // alone.
  const cases: [password: string, repeat: string, confirm: boolean, password: boolean, repeat: boolean][] = [
    ['', '', true, true, false],
    ['abc', 'abc', true, true, false],
    ['abcd', 'abcd', true, false, false],
    ['abcd', 'abce', true, false, true],
    ['abcd', 'ABCD', true, false, true],
    ['abcd', '', true, false, true],
    ['abc', 'ab', true, true, true],
    ['abcd', 'whatever', false, false, false],
    ['ab', '', false, true, false],
  ];
  for (const [password, repeat, confirm, badPassword, badRepeat] of cases) {
    it(`${JSON.stringify(password)} / ${JSON.stringify(repeat)} ${confirm ? 'when creating' : 'when restoring'}`, () => {
      expect(validatePasswordForm(password, repeat, confirm)).toEqual({ password: badPassword, repeat: badRepeat });
    });
  }
});

describe('backupPassword', () => {
  it('returns nothing at once without a navigator', async () => {
    const t = await stateWith([], {});
    t.state.navigatorKey.current = null;
    const start = performance.now();
    expect(await t.state.backupPassword(true)).toBeUndefined();
    // Half the delay leaves room for a slow machine and still proves that the closing wait was
    // skipped.
    expect(performance.now() - start).toBeLessThan(closeDelayMs / 2);
  });

  for (const [name, answer, result] of [['a password', 'aB3d', 'aB3d'], ['a cancel', undefined, undefined]] as const) {
    it(`hands back ${name} ${closeDelayMs} ms after the dialog closed`, async () => {
      const t = await stateWith([], {});
      // The answer stays pending, so the dialog remains open until the test closes its route by
      // hand.
      t.navigator.answer(() => pending);
      let settled = false;
      const run = backupPassword(t.state, false).then((r) => {
        settled = true;
        return r;
      });
      // Read without awaiting anything first, so backupPassword must push the dialog
      // synchronously.
      const route = t.navigator.last();
      expect(route.element?.type).toBe(BackupPasswordDialog);
      expect(route.element?.props).toMatchObject({ confirm: false, english: false });
      const closedAt = performance.now();
      route.close(answer);
      // Checks shortly before the delay ends that nothing was handed back early. The 60 ms margin
      // allows for a timer firing late, and the 5 ms taken off below for one firing slightly
      // early.
      await new Promise((r) => setTimeout(r, closeDelayMs - 60));
      expect(settled).toBe(false);
      expect(await run).toBe(result);
      expect(performance.now() - closedAt).toBeGreaterThanOrEqual(closeDelayMs - 5);
    });
  }

  it('passes a failure to show the dialog on after the wait', async () => {
    const t = await stateWith([], {});
    // A bare navigator whose push rejects stands in for a dialog that cannot be shown. The error
    // must reach the caller unchanged, and no sooner than a normal answer would.
    t.state.navigatorKey.current = {
      push: () => Promise.reject(new Error('no room')),
      pop: () => undefined,
      showNotice: () => undefined,
    };
    const start = performance.now();
    await expect(backupPassword(t.state, true)).rejects.toThrow('no room');
    expect(performance.now() - start).toBeGreaterThanOrEqual(closeDelayMs - 5);
  });
});

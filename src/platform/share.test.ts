/*
 * Runs WebShare.shareText() against a navigator stub built for each table row, then checks both
 * the returned outcome and the texts that reached the clipboard. A key absent from the row's setup
 * leaves that method off the stub altogether, so a missing feature and a failing one are tested
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { WebShare } from './share';

/**
 * Only the name counts: WebShare tells a closed sheet from a failed one by 'AbortError', not by
 * message or class.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });

describe('WebShare', () => {
  it.each([
    ['the share sheet takes it', { share: true }, 'shared', []],
    ['the listener closes the sheet', { share: abort }, 'dismissed', []],
    ['the sheet fails: the clipboard takes it', { share: new Error('not allowed'), clipboard: true }, 'copied', ['t']],
    ['no share sheet: the clipboard takes it', { clipboard: true }, 'copied', ['t']],
    ['neither', {}, 'failed', []],
    ['the clipboard refuses', { clipboard: false }, 'failed', []],
  ] as const)('%s', async (_, setup, outcome, copied) => {
    const clipboardTexts: string[] = [];
    const nav = {
      ...('share' in setup ? { share: async () => void (setup.share === true ? undefined : (() => { throw setup.share; })()) } : {}),
      ...('clipboard' in setup
        ? {
            clipboard: {
              writeText: async (text: string) => {
                if (!setup.clipboard) throw new Error('denied');
                clipboardTexts.push(text);
              },
            },
          }
        : {}),
    };
    expect(await new WebShare(nav).shareText('t')).toBe(outcome);
    expect(clipboardTexts).toEqual(copied);
  });
});

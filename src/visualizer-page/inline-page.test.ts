/*
 * Runs inlineVisualiserPage() on the same pageHtml that the build emits, so the inliner and the
 * page's script tag cannot drift apart unnoticed. The cases cover exact insertion, escaping of
 * closing tags, and null for a page without the expected tag.
 */
import { describe, expect, it } from 'vitest';
import { pageHtml } from './page-build';
import { inlineVisualiserPage } from '../features/visualization/visualiser-document';

describe('inlineVisualiserPage', () => {
  it('puts the script in place of its tag, verbatim', () => {
    // "$&" and "$'" would be read as replacement patterns by a plain string replace.
    const script = `var a="$&$'$1";window.x=1;`;
    const doc = inlineVisualiserPage(pageHtml, script)!;
    expect(doc).toContain(`<script>${script}</script>`);
    expect(doc).not.toContain('src="mannequin.js"');
    expect(doc).toContain('<canvas id="scene"></canvas>');
  });

  it('keeps a closing script tag inside the code from ending the element', () => {
    const doc = inlineVisualiserPage(pageHtml, 'var s="</script><b>";var t="</SCRIPT>";')!;
    // split() gives one piece more than there are matches, so 1 means only the element's own
    // closing tag is left.
    expect(doc.toLowerCase().split('</script').length - 1).toBe(1);
    // Inside a JavaScript string "\/" is just "/", so the escaped code keeps its values.
    expect(doc).toContain('var s="<\\/script><b>";var t="<\\/SCRIPT>";');
  });

  it('refuses a page that does not load its script as expected', () => {
    expect(inlineVisualiserPage('<!doctype html><p>Offline</p>', 'x()')).toBeNull();
  });
});

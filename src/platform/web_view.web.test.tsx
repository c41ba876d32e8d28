/*
 * Checks the text-building half of the browser web view without rendering an iframe. Sample pages
 * go through prepareSrcdoc, and string positions in the result show where the base tag and
 * bootstrap landed. bootstrapScript is also called directly to see how its arguments are embedded.
 */
import { bootstrapScript, prepareSrcdoc } from './web_view.web';

/**
 * The lazy match stops at the first closing script tag, which is the bootstrap's own because
 * embedded values have theirs escaped.
 */
const BOOT = /<script>\(function \(\) \{[\s\S]*?\}\)\(\);<\/script>/;

describe('srcdoc preparation', () => {
  it.each([
    [
      'a document with a head',
      '<!DOCTYPE html><html><head><meta charset="UTF-8"></head><body>x</body></html>',
    ],
    ['a head with attributes', '<html><HEAD lang="zh"><title>t</title></HEAD><body>x</body></html>'],
    ['a document without a head', '<!doctype html><html lang="zh-CN"><body>x</body></html>'],
    ['a bare fragment', '<div>正在跳转到支付宝...</div><form id="f"></form>'],
    ['a doctype and a fragment', '<!DOCTYPE html><div>x</div>'],
  ])('puts the base and the bootstrap ahead of everything in %s', (_name, html) => {
    // A page with an html tag but no head gets a new head around the insertion, so the last check
    // strips an empty head pair too.
    const out = prepareSrcdoc(html, 'https://platform.example.com', 'f00d', ['PayScheme']);
    const base = out.indexOf('<base href="https://platform.example.com">');
    const boot = out.search(BOOT);
    expect(base).toBeGreaterThanOrEqual(0);
    expect(boot).toBeGreaterThan(base);
    // Nothing of the page comes before them, except the doctype and the opening tags.
    const before = out.slice(0, base).replace(/<!doctype[^>]*>|<html[^>]*>|<head[^>]*>/gi, '');
    expect(before).toBe('');
    // The page itself is unchanged around the insertion.
    expect(
      out
        .replace(/<base [^>]*>/, '')
        .replace(BOOT, '')
        .replace('<head></head>', ''),
    ).toBe(html);
  });

  it('escapes the base URL for its attribute and leaves it out when there is none', () => {
    const out = prepareSrcdoc('<p>x</p>', 'https://h.example/"><script>alert(1)</script>', 'f00d');
    expect(out).toContain('<base href="https://h.example/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">');
    // The single match is the bootstrap's own tag; the one in the URL became &lt;script&gt;.
    expect(out.match(/<script>/g)).toHaveLength(1);
    expect(prepareSrcdoc('<p>x</p>', null, 'f00d')).not.toContain('<base');
  });
});

describe('bootstrap script', () => {
  it('carries the secret and channel names only as script-safe JSON', () => {
    const script = bootstrapScript('</script><b>', ['PayScheme', 'CaptchaChannel']);
    expect(script).not.toContain('</script>');
    expect(script).toContain('"\\u003c/script\\u003e\\u003cb\\u003e"');
    expect(script).toContain('["PayScheme","CaptchaChannel"]');
  });
});

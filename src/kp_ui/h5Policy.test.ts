/*
 * Checks which URLs the web page screen may open and which posted messages yield a text. The
 * message cases start from one acceptable event and change a single field, so each null result can
 * be traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_VIDEO_PREFIX, mayNavigate, toasterText, webOrigin } from './h5Policy';

describe('mayNavigate', () => {
  it.each([
    ['https://tavro.example/userProtocol.html', true],
    ['http://127.0.0.1:8787/privacyPolicy.html', true],
    [`${BLOCKED_VIDEO_PREFIX}watch?v=1`, false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(mayNavigate(url)).toBe(allowed);
  });

  it('webOrigin gives the origin only for web pages', () => {
    // The port stays in the origin, while path and query are dropped. A blob URL has an https
    // origin of its own when parsed, so only the protocol check turns it into null.
    expect(webOrigin('https://a.example:8443/x?y=1')).toBe('https://a.example:8443');
    expect(webOrigin('blob:https://a.example/123')).toBeNull();
  });
});

describe('toasterText', () => {
  // Compared by identity, so the `{}` used for another window never matches.
  const frame = { name: 'frame window' };
  const origin = 'https://a.example';
  const msg = (over: Partial<{ origin: string; source: unknown; data: unknown }>) => ({
    origin,
    source: frame,
    data: { channel: 'Toaster', message: 'hello' },
    ...over,
  });

  it.each([
    ['the frame page', msg({}), 'hello'],
    ['a number message', msg({ data: { channel: 'Toaster', message: 3 } }), '3'],
    ['another origin', msg({ origin: 'https://evil.example' }), null],
    ['another window', msg({ source: {} }), null],
    ['another channel', msg({ data: { channel: 'Other', message: 'x' } }), null],
    ['a plain string', msg({ data: 'hello' }), null],
    ['an object message', msg({ data: { channel: 'Toaster', message: { a: 1 } } }), null],
    ['null data', msg({ data: null }), null],
  ])('%s', (_name, event, expected) => {
    expect(toasterText(event, origin, frame)).toBe(expected);
  });

  it('accepts nothing without a frame', () => {
    expect(toasterText(msg({}), null, frame)).toBeNull();
    // Both sides are null here and would compare equal, so the missing frame has to be rejected
    // before the sources are compared.
    expect(toasterText(msg({ source: null }), origin, null)).toBeNull();
  });
});

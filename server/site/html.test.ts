/*
 * Runs `fillTemplate` on literal templates, covering escaped texts, verbatim markup and
 * placeholders that must throw, then checks `escapeHtml` on its own.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, fillTemplate, TemplateError } from './html';

describe('filling the site templates', () => {
  it.each([
    [
      '<a href="{{link}}">{{label}}</a>',
      { link: 'mailto:a"b@x', label: '<b>' },
      '<a href="mailto:a&quot;b@x">&lt;b&gt;</a>',
    ],
    // A value that looks like a placeholder stays text: one pass, no second expansion.
    ['{{first}} {{second}}', { first: '{{second}}', second: 'x' }, '{{second}} x'],
    ['{{quote}}', { quote: `it's & "that"` }, 'it&#39;s &amp; &quot;that&quot;'],
  ])('%s gives the escaped text', (template, text, expected) => {
    expect(fillTemplate(template, { text })).toBe(expected);
  });

  it('markup placeholders take trusted markup unescaped', () => {
    expect(fillTemplate('<ul>{{{items}}}</ul>', { text: {}, markup: { items: '<li>a</li>' } })).toBe(
      '<ul><li>a</li></ul>',
    );
  });

  // `constructor` and `toString` are inherited by plain object literals, so a bare `values[name]`
  // lookup would find a function and fill the hole instead of throwing.
  it.each([
    ['{{missing}}', { text: {} }],
    ['{{{missing}}}', { text: { missing: 'text is not markup' } }],
    ['{{constructor}}', { text: {} }],
    ['{{{toString}}}', { text: {}, markup: {} }],
  ])('%s without a value throws instead of sending a page with a hole', (template, values) => {
    expect(() => fillTemplate(template, values)).toThrow(TemplateError);
  });

  it('escapeHtml leaves no character that ends an attribute or opens a tag', () => {
    // The lookahead lets an ampersand through only where it begins one of the five entities:
    // `&lt;` passes, a bare `&` fails.
    expect(escapeHtml(`"'<>&`)).not.toMatch(/["'<>]|&(?!amp;|lt;|gt;|quot;|#39;)/);
  });
});

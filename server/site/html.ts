/** Filling the site's templates: `{{name}}` takes a text and escapes it, `{{{name}}}` takes trusted markup. */
import { ownValue } from '../../src/domain/ownValue';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** escapeHtml makes a text safe inside element content and inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

export class TemplateError extends Error {
  override name = 'TemplateError';
}

export interface TemplateValues {
  /** Plain texts; every one is escaped. */
  text: Record<string, string>;
  /** Markup built by the server itself from escaped parts. */
  markup?: Record<string, string>;
}

/**
 * fillTemplate replaces every placeholder in one pass, so a value that itself contains braces is never read
 * as another placeholder. A placeholder without a value is a fault in the site's files and throws.
 */
export function fillTemplate(template: string, values: TemplateValues): string {
  return template.replace(
    /\{\{\{([A-Za-z][A-Za-z0-9]*)\}\}\}|\{\{([A-Za-z][A-Za-z0-9]*)\}\}/g,
    (_whole, markupName: string | undefined, textName: string | undefined) => {
      if (markupName !== undefined) {
        const markup = values.markup && ownValue(values.markup, markupName);
        if (markup === undefined) throw new TemplateError(`no markup for {{{${markupName}}}}`);
        return markup;
      }
      const text = ownValue(values.text, textName);
      if (text === undefined) throw new TemplateError(`no value for {{${textName ?? ''}}}`);
      return escapeHtml(text);
    },
  );
}

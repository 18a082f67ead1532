/** Reading generated Android files as the Android build tools do. */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { CommandError } from '../../toolkit/commandLine.ts';

/** A well-formed XML document, attributes as plain keys; throws with the parser's error otherwise. */
export function parseXml(xml: string, file: string): Record<string, unknown> {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) {
    throw new CommandError(
      `${file} is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`,
    );
  }
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    isArray: (name) => name === 'string',
  });
  return parser.parse(xml);
}

const ESCAPED: Partial<Record<string, string>> = { t: '\t', n: '\n' };

/**
 * The text that the resource compiler makes of a string resource's XML text: surrounding
 * whitespace trimmed, inner whitespace collapsed outside double quotes, the quotes themselves
 * dropped, backslash escapes resolved. A text that starts with "@" or "?" is a reference to
 * another resource, not text: that is an error here.
 */
export function androidStringValue(xmlText: string): string {
  const source = xmlText.trim();
  if (/^[@?]/.test(source)) {
    throw new CommandError(
      `${JSON.stringify(source)} is read as a resource reference, not as text`,
    );
  }
  let result = '';
  let quoted = false;
  for (let index = 0; index < source.length; index++) {
    const character = source[index];
    if (character === '\\') {
      const next = source[++index] ?? '';
      if (next === 'u') {
        result += String.fromCharCode(parseInt(source.slice(index + 1, index + 5), 16));
        index += 4;
      } else {
        result += ESCAPED[next] ?? next;
      }
    } else if (character === '"') {
      quoted = !quoted;
    } else if (/\s/.test(character) && !quoted) {
      if (!result.endsWith(' ')) result += ' ';
    } else {
      result += character;
    }
  }
  return result;
}

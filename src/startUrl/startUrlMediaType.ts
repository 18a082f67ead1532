/** A media type: `type/subtype` in lower case, and its parameters in the order written. */
export interface MediaType {
  readonly type: string;
  /** Names in lower case; values with their quotes and quoting backslashes removed. */
  readonly parameters: readonly (readonly [name: string, value: string])[];
}

interface Grammar {
  readonly token: RegExp;
  readonly ows: RegExp;
  readonly quotedString: RegExp;
  readonly quotedPair: RegExp;
}

let grammar: Grammar | undefined;

/**
 * RFC 9110's grammar for a media type (§8.3.1, §5.6): a token is one or more tchar, OWS is
 * spaces and tabs only. Characters from U+0080 up stand for obs-text: the header API hands
 * the value over already decoded, as Latin-1 in Node and browsers and as UTF-8 on Android.
 * Built on first use, once the answer is there, rather than while the app starts.
 */
function mediaTypeGrammar(): Grammar {
  grammar ??= {
    token: /[!#$%&'*+.^_`|~0-9A-Za-z-]+/y,
    ows: /[ \t]*/y,
    quotedString:
      /"((?:[\t \x21\x23-\x5b\x5d-\x7e\u0080-\uffff]|\\[\t \x21-\x7e\u0080-\uffff])*)"/y,
    quotedPair: /\\([\s\S])/g,
  };
  return grammar;
}

/**
 * Parses a Content-Type field value by the grammar
 * `type "/" subtype *( OWS ";" OWS [ token "=" ( token / quoted-string ) ] )`, with the
 * field's own leading and trailing OWS. Returns null when the value does not match it.
 */
export function parseMediaType(value: string): MediaType | null {
  const rules = mediaTypeGrammar();
  let at = 0;
  const take = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(value);
    if (match !== null) at = pattern.lastIndex;
    return match;
  };
  const takeChar = (char: string): boolean => {
    if (value[at] !== char) return false;
    at += 1;
    return true;
  };

  take(rules.ows);
  const type = take(rules.token)?.[0];
  if (type === undefined || !takeChar('/')) return null;
  const subtype = take(rules.token)?.[0];
  if (subtype === undefined) return null;
  const parameters: [string, string][] = [];
  for (;;) {
    take(rules.ows);
    if (at === value.length) break;
    if (!takeChar(';')) return null;
    take(rules.ows);
    const name = take(rules.token)?.[0];
    if (name === undefined) continue;
    if (!takeChar('=')) return null;
    const token = take(rules.token)?.[0];
    const quoted = token === undefined ? take(rules.quotedString)?.[1] : undefined;
    const parameterValue = token ?? quoted?.replace(rules.quotedPair, '$1');
    if (parameterValue === undefined) return null;
    parameters.push([name.toLowerCase(), parameterValue]);
  }
  return { type: `${type}/${subtype}`.toLowerCase(), parameters };
}

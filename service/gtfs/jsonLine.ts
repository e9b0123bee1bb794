// Where a JSON text first goes wrong, as a line number: Node's own parse errors do not say.

/** The line of the first syntax error, or null when the text is valid JSON. */
export function jsonErrorLine(text: string): number | null {
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const fail = (): never => {
    // The thrown value is the bare offset, which unwinds every nested call at once and is turned
    // into a line number by the catch below.
    throw i;
  };
  const literal = (word: string) => {
    if (text.startsWith(word, i)) i += word.length;
    else fail();
  };
  const string = () => {
    i++;
    while (i < text.length && text[i] !== '"') {
      // Steps over the escaped character too, so that `\"` does not end the string.
      if (text[i] === '\\') i++;
      else if (text.charCodeAt(i) < 0x20) fail();
      i++;
    }
    if (i >= text.length) fail();
    i++;
  };
  const value = (): void => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      ws();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        string();
        ws();
        if (text[i] !== ':') fail();
        i++;
        // Recurses for the member's value; after a comma the loop demands another quoted key, so a
        // trailing comma fails at the closing brace.
        value();
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return;
        } else fail();
      }
    } else if (c === '[') {
      i++;
      ws();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        value();
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return;
        } else fail();
      }
    } else if (c === '"') string();
    else if (c === 't') literal('true');
    else if (c === 'f') literal('false');
    else if (c === 'n') literal('null');
    else {
      const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
      if (!match) fail();
      i += match![0].length;
    }
  };
  try {
    value();
    ws();
    // One value is the whole text: `1 2` fails at offset 2.
    if (i < text.length) fail();
    return null;
  } catch (at) {
    // Only `fail` throws a number; a real fault, such as a stack overflow on very deep nesting, is
    // passed on.
    if (typeof at !== 'number') throw at;
    return text.slice(0, at).split('\n').length;
  }
}

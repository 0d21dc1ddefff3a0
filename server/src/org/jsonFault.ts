// Where a text stops being JSON. JSON.parse names the position of some faults
// only ("Unexpected token '}', ...") so, once it has refused a text, this
// scanner walks it by the JSON grammar to the first character that cannot
// continue it. It only checks; it builds nothing.

const WS = new Set([' ', '\t', '\n', '\r']);

class Fault extends Error {
  constructor(readonly offset: number) {
    super('not JSON');
  }
}

/** The offset of the first character at which `text` is no longer JSON, or undefined when it is JSON. */
export function jsonFaultOffset(text: string): number | undefined {
  let i = 0;
  const ws = () => {
    while (i < text.length && WS.has(text[i])) i++;
  };
  const expect = (word: string) => {
    for (const ch of word) {
      if (text[i] !== ch) throw new Fault(i);
      i++;
    }
  };
  const digits = (atLeastOne: boolean) => {
    const from = i;
    while (text[i] >= '0' && text[i] <= '9') i++;
    if (atLeastOne && i === from) throw new Fault(i);
  };
  const string = () => {
    expect('"');
    for (;;) {
      const ch = text[i];
      if (ch === undefined || ch < ' ') throw new Fault(i);
      i++;
      if (ch === '"') return;
      if (ch === '\\') {
        const e = text[i];
        if (e === 'u') {
          i++;
          for (let k = 0; k < 4; k++, i++) if (!/[0-9a-fA-F]/.test(text[i] ?? '')) throw new Fault(i);
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i++;
        else throw new Fault(i);
      }
    }
  };
  const value = (): void => {
    ws();
    const ch = text[i];
    if (ch === '{') {
      i++;
      ws();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        ws();
        string();
        ws();
        expect(':');
        value();
        ws();
        if (text[i] === ',') i++;
        else return expect('}');
      }
    }
    if (ch === '[') {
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
        else return expect(']');
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return expect('true');
    if (ch === 'f') return expect('false');
    if (ch === 'n') return expect('null');
    if (ch === '-' || (ch >= '0' && ch <= '9')) {
      if (ch === '-') i++;
      if (text[i] === '0') i++;
      else digits(true);
      if (text[i] === '.') {
        i++;
        digits(true);
      }
      if (text[i] === 'e' || text[i] === 'E') {
        i++;
        if (text[i] === '+' || text[i] === '-') i++;
        digits(true);
      }
      return;
    }
    throw new Fault(i);
  };
  try {
    value();
    ws();
    return i < text.length ? i : undefined;
  } catch (err) {
    if (err instanceof Fault) return err.offset;
    throw err;
  }
}

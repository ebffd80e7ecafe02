/**
 * A JSON tree that keeps every object's member order exactly as written (plain objects put
 * integer-like keys first) and every number's text (no precision lost on large integers),
 * so an edited proxy configuration differs from the original only where it was edited.
 */

import { describeJson } from '../util/json_types';

class JsonNumber {
  constructor(readonly text: string) {}
}

export type OrderedJson = null | boolean | string | JsonNumber | OrderedJson[] | Map<string, OrderedJson>;

/** Decodes a JSON text; a text that is not JSON fails with the reader's own error. */
export function decodeOrdered(text: string): OrderedJson {
  JSON.parse(text);
  return new Reader(text).document();
}

/** Compact JSON text (no indentation), members in their order. */
export function encodeOrdered(value: OrderedJson): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(encodeOrdered).join(',')}]`;
  const members = [...value].map(([key, member]) => `${JSON.stringify(key)}:${encodeOrdered(member)}`);
  return `{${members.join(',')}}`;
}

/** An ordered JSON value described by its kind, as `describeJson` describes a parsed one. */
export function describeOrdered(value: OrderedJson | undefined): string {
  if (value instanceof JsonNumber) return describeJson(Number(value.text));
  if (value instanceof Map) return 'an object';
  return describeJson(value);
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// The text is already known to be valid JSON, so a string token only has to be delimited.
const STRING = /"(?:[^"\\]|\\.)*"/y;
const SPACE = /[ \t\n\r]*/y;

// Reads text that JSON.parse has already accepted, so it needs no error reporting of its own.
class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): OrderedJson {
    return this.value();
  }

  private skip(): void {
    SPACE.lastIndex = this.at;
    SPACE.exec(this.text);
    this.at = SPACE.lastIndex;
  }

  private take(pattern: RegExp): string {
    pattern.lastIndex = this.at;
    const match = pattern.exec(this.text);
    if (match === null) throw new SyntaxError(`Unexpected character at ${this.at}`);
    this.at = pattern.lastIndex;
    return match[0];
  }

  private value(): OrderedJson {
    this.skip();
    const first = this.text[this.at];
    let result: OrderedJson;
    if (first === '{') result = this.object();
    else if (first === '[') result = this.array();
    else if (first === '"') result = JSON.parse(this.take(STRING)) as string;
    else if (this.text.startsWith('true', this.at)) result = this.word('true', true);
    else if (this.text.startsWith('false', this.at)) result = this.word('false', false);
    else if (this.text.startsWith('null', this.at)) result = this.word('null', null);
    else result = new JsonNumber(this.take(NUMBER));
    this.skip();
    return result;
  }

  private word<T extends OrderedJson>(word: string, value: T): T {
    this.at += word.length;
    return value;
  }

  private object(): Map<string, OrderedJson> {
    const members = new Map<string, OrderedJson>();
    this.at += 1;
    this.skip();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return members;
    }
    for (;;) {
      this.skip();
      const key = JSON.parse(this.take(STRING)) as string;
      this.skip();
      this.at += 1; // ':'
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      members.set(key, this.value());
      const next = this.text[this.at];
      this.at += 1;
      if (next === '}') return members;
    }
  }

  private array(): OrderedJson[] {
    const items: OrderedJson[] = [];
    this.at += 1;
    this.skip();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      const next = this.text[this.at];
      this.at += 1;
      if (next === ']') return items;
    }
  }
}

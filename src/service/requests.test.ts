// The command request's fields: line breaks refused, secrets masked, the request text laid out.
import { describe, expect, it } from 'vitest';
import { hasLineBreakingChar, maskSecret, setOptionsRequest } from './requests';

describe('request fields', () => {
  // CR, LF and NUL are refused wherever they stand in a field. Blanks and colons pass, since they
  // do not end a line of the request.
  it.each([
    ['abc', false],
    ['a\rb', true],
    ['a\nb', true],
    ['a\0b', true],
    ['a b:c', false],
  ])('%j breaks a line: %s', (text, breaks) => {
    expect(hasLineBreakingChar(text)).toBe(breaks);
  });

  it('masks a secret with the same stars whatever its length', () => {
    expect(['a', 'pa55word', 'x'.repeat(63)].map(maskSecret)).toEqual(['********', '********', '********']);
    // The trailing blank line ends the request; the number 1 is written as decimal text.
    expect(setOptionsRequest({ category: 'C', name: 'N', opCode: 1, value: 'v', info: 'i' })).toBe(
      'GET /C HTTP/1.1\r\nName:N\r\nOpCode:1\r\nValue:v\r\nInfo:i\r\n\r\n',
    );
  });
});

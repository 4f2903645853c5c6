/*
 * Checks both halves of the worker's coordinator list: how the variable's text becomes host and
 * port pairs, and how a task's base is matched against such pairs. The matching cases run on a
 * list the parser itself made, so a change in how it writes hosts or ports shows there too. No
 * network is touched: strings go in, and lists, errors or booleans come out.
 */
import { describe, expect, it } from 'vitest';
import { allowedCoordinators, allows } from './allow.ts';

const farm = '0123456789abcdef0123456789abcdef';
const base = (host: string) => `http://${host}/farm/${farm}`;

describe('the coordinators a worker serves', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', ' ', undefined],
    ['one', '192.168.1.10:7070', [{ host: '192.168.1.10', port: '7070' }]],
    [
      'several, with blanks and a name in capitals',
      ' a.example:7070 , Studio-PC:80,[::1]:9000',
      [
        { host: 'a.example', port: '7070' },
        { host: 'studio-pc', port: '80' },
        { host: '[::1]', port: '9000' },
      ],
    ],
  ])('reads a list that is %s', (_case, text, expected) => {
    expect(allowedCoordinators({ LUMAFRAME_FARM_ALLOW: text })).toEqual(expected);
  });

  // A bare host fails the host:port pattern, while `a.example:70000` fits it and is turned down by
  // the URL parser instead. Two commas in a row leave a blank entry, which fails the whole list.
  it.each([
    ['a host without a port', 'a.example'],
    ['a URL', 'http://a.example:7070'],
    ['a path', 'a.example:7070/farm'],
    ['credentials', 'me@a.example:7070'],
    ['an empty entry', 'a.example:7070,,b.example:7070'],
    ['a port beyond 65535', 'a.example:70000'],
  ])('refuses %s', (_case, text) => {
    expect(() => allowedCoordinators({ LUMAFRAME_FARM_ALLOW: text })).toThrow(
      /^LUMAFRAME_FARM_ALLOW entry ".*" is not host:port$/,
    );
  });

  const list = allowedCoordinators({ LUMAFRAME_FARM_ALLOW: '192.168.1.10:7070,studio:80,[::1]:9000' });
  it.each([
    ['an allowed host and port', base('192.168.1.10:7070'), true],
    ['an allowed host on another port', base('192.168.1.10:7071'), false],
    ['another host on an allowed port', base('192.168.1.11:7070'), false],
    ['the default port of http written out by the list', base('studio'), true],
    ['https on an allowed host whose default port is not listed', `https://studio/farm/${farm}`, false],
    ['IPv6 loopback', base('[::1]:9000'), true],
    ['a name that only begins with an allowed one', base('studio.evil.example:80'), false],
  ])('with a list, answers for %s', (_case, address, expected) => {
    expect(allows(list, address)).toBe(expected);
  });

  it('without a list, allows every base', () => {
    expect(allows(undefined, base('anywhere.example:1'))).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { parseArgs } from './main.ts';

describe('command line', () => {
  it('reads settings from the environment and options from the command line', () => {
    const o = parseArgs(['--port', '9500', '--runner', 'gpu:GPU box', '--runner', 'ci', '--no-snapshots'], {
      KALTO_SERVER_HOST: '0.0.0.0',
      KALTO_SERVER_DATA: '/tmp/kalto-data',
    });
    expect(o).toMatchObject({
      port: 9500,
      host: '0.0.0.0',
      dataDir: '/tmp/kalto-data',
      runners: [
        { id: 'gpu', label: 'GPU box' },
        { id: 'ci', label: 'ci' },
      ],
      snapshots: false,
      accessControl: true,
      addToken: null,
    });
    expect(parseArgs([], {}).port).toBe(9401);
    expect(parseArgs(['--add-token', 'mia', '--agent', '--rooms', 'a, b'], {}).addToken).toEqual({
      name: 'mia',
      kind: 'agent',
      rooms: ['a', 'b'],
    });
  });

  it.each([
    [['--port', 'x'], '--port must be a whole number'],
    [['--port'], '--port needs a value'],
    [['--bogus'], 'unknown option --bogus'],
  ])('refuses %j', (argv, msg) => expect(() => parseArgs(argv, {})).toThrow(msg));
});

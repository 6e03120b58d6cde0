/*
 * Checks how a command line becomes host options, which inputs are refused, and that the help
 * names each key of `OPTIONS`. Each call passes its own environment object, so an `XDG_DATA_HOME`
 * set on the machine running the tests has no effect.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, helpText, isLoopback, OPTIONS, parseOptions, UsageError, USAGE } from './options';

describe('parseOptions', () => {
  it('defaults to 127.0.0.1:8022 and the XDG data directory', () => {
    expect(parseOptions([], { XDG_DATA_HOME: '/x/share' })).toEqual({
      port: 8022,
      bind: '127.0.0.1',
      dataDir: '/x/share/tarvex',
      tls: null,
      codeLifetimeMs: 600_000,
      holdGraceMs: 600_000,
      holdForegroundMs: 3_600_000,
      ssh: { attemptsPerLink: 16, perLink: 64, total: 256 },
    });
    // The two hold times use different units: 3 seconds become 3 * 1000 ms, 2 minutes become 2 *
    // 60,000 ms.
    expect(parseOptions(['--hold-grace', '3', '--hold-limit', '2'], {})).toMatchObject({
      holdGraceMs: 3000,
      holdForegroundMs: 120_000,
    });
    expect(parseOptions(['--ssh-per-link', '3', '--ssh-total', '10'], {}).ssh).toEqual({
      attemptsPerLink: 16,
      perLink: 3,
      total: 10,
    });
    expect(parseOptions(['--code-lifetime', '5'], {}).codeLifetimeMs).toBe(5000);
    expect(defaultDataDir({})).toMatch(/\.local\/share\/tarvex$/);
    expect(defaultDataDir({ XDG_DATA_HOME: 'relative' })).toMatch(/\.local\/share\/tarvex$/);
  });

  it.each([
    [['--port', '70000']],
    [['--port', '1.5']],
    [['--port', '-1']],
    [['--bind', 'not an address']],
    [['--tls-cert', 'c.pem']],
    [['--code-lifetime', '0']],
    [['--code-lifetime', '1.5']],
    [['--hold-grace', '0']],
    [['--hold-limit', 'x']],
    [['--ssh-total', '0']],
    [['--ssh-per-link', '2.5']],
    [['--unknown']],
    [['stray']],
  ])('refuses %j', (argv) => {
    // `--port -1` is already refused by `parseArgs`, which takes `-1` for another option; the test
    // also proves that such errors arrive as `UsageError`.
    expect(() => parseOptions(argv, {})).toThrow(UsageError);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.168.1.2', false],
    ['::', false],
  ])('isLoopback(%s) is %s', (addr, expected) => {
    expect(isLoopback(addr)).toBe(expected);
  });
});

describe('helpText', () => {
  it.each(Object.keys(OPTIONS))('names --%s in the usage and on a line of its own', (name) => {
    expect(USAGE).toContain(`--${name} `);
    // The usage lines start with "usage:" or "[", so only a row of the option table can satisfy
    // this check.
    expect(
      helpText({})
        .split('\n')
        .some((line) => line.trimStart().startsWith(`--${name} `)),
    ).toBe(true);
  });
});

/*
 * Pins down what a tile says about its server: the status text, dot colour and highlight from
 * tileStatus, and the host checks and address line beside it. The status cases measure ages back
 * from one fixed moment, so the limits at 24 hours and 7 days are hit exactly, whatever the real
 * clock says.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from '../../core/theme/app_theme';
import { LocalDateTime } from './models/local_date_time';
import { ServerProfile } from './models/server_profile';
import { addressOf, isLocalHost, tileStatus } from './server_tile_status';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Date counts months from zero, so 2 is March.
 */
const now = new Date(2026, 2, 15, 12, 0, 0);
/**
 * A negative age gives a time ahead of now, which the "in the future" case uses.
 */
const ago = (ms: number) => LocalDateTime.fromDate(new Date(now.getTime() - ms));

describe('tile status', () => {
  // Ages are cut, not rounded: 23 h 59 min is 23 whole hours, still below 24, so it reads
  // "detached"; 30 h is 1.25 days and reads "1d".
  it.each([
    ['never connected', null, 'idle', AppColors.dim],
    ['23 h ago', ago(23 * HOUR), 'detached', AppColors.blue],
    ['23 h 59 min ago', ago(24 * HOUR - 60_000), 'detached', AppColors.blue],
    ['in the future', ago(-5 * DAY), 'detached', AppColors.blue],
    ['exactly 24 h ago', ago(DAY), 'idle · 1d', AppColors.dim],
    ['30 h ago', ago(30 * HOUR), 'idle · 1d', AppColors.dim],
    ['6 d 23 h ago', ago(6 * DAY + 23 * HOUR), 'idle · 6d', AppColors.dim],
    ['exactly 7 d ago', ago(7 * DAY), 'offline', AppColors.dim],
    ['a year ago', ago(365 * DAY), 'offline', AppColors.dim],
  ])('%s reads %s', (_case, lastConnected, text, dot) => {
    expect(tileStatus({ connecting: false, connected: false, lastConnected }, now)).toEqual({
      text,
      dot,
      highlighted: false,
    });
  });

  it.each([
    ['connected, link up', { connecting: false, connected: true }, 'connected', AppColors.green, true],
    ['connected, link down', { connecting: false, connected: true }, 'reconnecting…', AppColors.amber, false],
    ['connecting, link down', { connecting: true, connected: false }, 'connecting…', AppColors.amber, false],
  ])('%s reads %s', (what, facts, text, dot, highlighted) => {
    // The link state comes from the end of the case's name, so rewording a name can change what is
    // tested.
    const linkDown = what.endsWith('link down');
    expect(tileStatus({ ...facts, lastConnected: null, linkDown }, now)).toEqual({ text, dot, highlighted });
  });

  it('being connected comes first, then connected, which alone is highlighted', () => {
    // Thirty days alone would read "offline", so these results show that both flags outrank the
    // age.
    const last = ago(30 * DAY);
    expect(tileStatus({ connecting: true, connected: true, lastConnected: last }, now)).toEqual({
      text: 'connecting…',
      dot: AppColors.amber,
      highlighted: false,
    });
    expect(tileStatus({ connecting: false, connected: true, lastConnected: last }, now)).toEqual({
      text: 'connected',
      dot: AppColors.green,
      highlighted: true,
    });
  });
});

describe('local hosts and the address line', () => {
  // The lookup is exact: neither upper case nor a leading space is normalised.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['LOCALHOST', false],
    [' localhost', false],
    ['10.0.0.5', false],
  ])('%s is local: %s', (host, local) => expect(isLocalHost(host)).toBe(local));

  // Without the brackets, the port after fe80::1 would look like one more part of the address.
  it.each([
    ['10.0.0.5', 22, 'ann@10.0.0.5:22'],
    ['localhost', 2222, 'ann@localhost:2222'],
    ['fe80::1', 22, 'ann@[fe80::1]:22'],
  ])('names %s port %d as %s', (host, port, address) => {
    expect(addressOf(new ServerProfile({ id: 'x', label: 'vps', host, port, username: 'ann' }))).toBe(address);
  });
});

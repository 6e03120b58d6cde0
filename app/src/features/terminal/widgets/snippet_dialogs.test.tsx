// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../../platform/fake_platform';
import { _AddSnippetDialog } from './snippet_dialogs';

// The dialog's buttons ask the platform for haptics, so a fake must be in place before a click.
beforeEach(() => void installFakePlatform());
// Without the unmount, the next case would find two boxes named `Label` and `getByRole` would
// throw.
afterEach(cleanup);

describe('the new snippet dialog', () => {
  it.each<[string, string, string, [string, string] | null]>([
    [
      'a label and a command, trimmed, the command with its CR',
      ' deploy ',
      ' ./deploy.sh ',
      ['deploy', './deploy.sh\r'],
    ],
    ['no label', '', 'ls', null],
    ['a label of spaces', '   ', 'ls', null],
    ['no command', 'list', '', null],
  ])('given %s', (_what, label, command, added) => {
    // A refused entry must leave both alone: no call to `onAdd`, and no close, so the user can
    // correct the fields.
    const calls: [string, string][] = [];
    let closed = 0;
    render(<_AddSnippetDialog onAdd={(l, d) => calls.push([l, d])} onClose={() => (closed += 1)} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Label' }), { target: { value: label } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Command' }), { target: { value: command } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(calls).toEqual(added ? [added] : []);
    expect(closed).toBe(added ? 1 : 0);
  });
});

import { describe, expect, it } from 'vitest';
import { promptKind, unansweredText } from './sign_in_question';

describe('sign-in prompts', () => {
  it.each([
    ['Verification code: ', false, 'code'],
    ['Enter your OTP:', true, 'code'],
    ["One-time password (OATH) for `ann': ", false, 'code'],
    ['Duo passcode: ', true, 'code'],
    ['Password: ', false, 'password'],
    ["ann@box's password: ", false, 'password'],
    ['Password: ', true, 'other'],
    ['Favourite colour? ', true, 'other'],
  ])('%j (echo %s) asks for a %s', (text, echo, kind) => {
    expect(promptKind({ text, echo })).toBe(kind);
  });

  it.each([
    [['Password: ', 'Verification code: '], 'asks for a one-time code'],
    [['Password: '], 'asks for a password'],
    [['Password: ', 'Username: '], 'asks a sign-in question'],
  ])('a reconnect that meets %j says the server %s', (texts, what) => {
    const prompts = texts.map((text) => ({ text, echo: text === 'Username: ' }));
    expect(unansweredText(prompts)).toBe(`The server ${what}; connect again to answer it`);
  });
});

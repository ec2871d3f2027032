import { describe, expect, it } from 'vitest';
import { accountDisplayNumber, hasUserId } from './account-number';
import { agreementAddress } from './documents';

describe('the account display number', () => {
  it.each([
    [12345678, 'P75308643'],
    ['12345678', 'P75308643'],
    [' 42 ', 'P87654279'],
    [0, 'P87654321'],
    [87654321, 'P0'],
    [90000000, 'P-2345679'],
  ])('shows userId %j as %s', (userId, shown) => {
    expect(accountDisplayNumber(userId)).toBe(shown);
  });

  it.each([[undefined], [null], [''], ['12a'], [1.5], ['9007199254740993']])(
    'is empty for %j, which is no account number',
    (userId) => {
      expect(accountDisplayNumber(userId as number | string | undefined)).toBe('');
    },
  );
});

describe('a signed-in user record', () => {
  it.each([
    [{ userId: 7 }, true],
    [{ userId: '7' }, true],
    [{ userId: 0 }, true],
    [{ uuid: 'abc' }, false],
    [{ userId: '' }, false],
    [{ userId: null }, false],
    [null, false],
  ])('%j is signed in: %s', (user, signedIn) => {
    expect(hasUserId(user as never)).toBe(signedIn);
  });
});

describe('the agreement documents', () => {
  it('are sections of the documents site', () => {
    const settings = { docsSite: 'https://docs.example.com/moxelo/' };
    expect(agreementAddress(settings, 'userAgreement')).toBe(
      'https://docs.example.com/moxelo/#user-agreement',
    );
    expect(agreementAddress(settings, 'privacyPolicy')).toBe(
      'https://docs.example.com/moxelo/#privacy-policy',
    );
  });

  it.each([[null], [{ docsSite: '' }], [{ docsSite: 'not an address' }]])(
    'have no address without a usable site (%j)',
    (settings) => {
      expect(agreementAddress(settings, 'userAgreement')).toBe('');
    },
  );
});

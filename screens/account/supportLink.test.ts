/*
 * Checks the finished mail link for the platform the tests run on, then the encoder character by
 * character. The subject follows platformTraits while the expected text follows Platform.OS, so
 * the two must agree.
 */
import { Platform } from 'react-native';
import { platformTraits } from '../../core/platformTraits';
import { encodeComponent, supportLink, supportSubject } from './supportLink';

describe('support link', () => {
  it("carries this platform's subject", () => {
    const subject = supportSubject({
      appVersion: '1.4.2',
      systemVersion: '17.5',
      withSystemVersion: platformTraits.supportSubjectHasSystemVersion,
    });
    const link = supportLink('help@example.org', subject);
    if (Platform.OS === 'ios') {
      expect(link).toBe(
        'mailto:help@example.org' +
          '?subject=Vorrela%20Support%2C%20App%20Version%3A%201.4.2%2C%20iOS%20Version%3A%2017.5' +
          '&body=Hello%2C%20I%20need%20assistance%20with...',
      );
    } else {
      expect(link).toBe(
        'mailto:help@example.org' +
          '?subject=Vorrela%20Support%2C%20App%20Version%3A%201.4.2' +
          '&body=Hello%2C%20I%20need%20assistance%20with...',
      );
    }
  });

  it.each([
    ['the unreserved marks stay', "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['reserved characters are encoded', ' ,:/?&=+#@;$', '%20%2C%3A%2F%3F%26%3D%2B%23%40%3B%24'],
    ['UTF-8 bytes in upper-case hex', 'دعم é', '%D8%AF%D8%B9%D9%85%20%C3%A9'],
    ['a pair of surrogates is one character', '😀', '%F0%9F%98%80'],
    ['a lone surrogate becomes the replacement character', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('%s', (_name, text, expected) => {
    expect(encodeComponent(text)).toBe(expected);
  });

  it('keeps the address as configured, unencoded', () => {
    // The "+" would come out as %2B if the address went through encodeComponent.
    expect(supportLink('support+app@example.org', 's', 'b')).toBe(
      'mailto:support+app@example.org?subject=s&body=b',
    );
  });
});

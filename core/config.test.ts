/*
 * Pins the choice of scheme: plain HTTP for loopback hosts, HTTPS for the rest, including names
 * that merely begin with a loopback address or with localhost, which the anchored pattern turns
 * away.
 */
import { serverBaseUrl } from './config';

describe('server base URL', () => {
  it.each([
    ['contest.example.org', 'https://contest.example.org/vorrela/api/public'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/vorrela/api/public'],
    ['localhost:19006', 'http://localhost:19006/vorrela/api/public'],
    ['[::1]:8080', 'http://[::1]:8080/vorrela/api/public'],
    ['127.0.0.1.evil.example', 'https://127.0.0.1.evil.example/vorrela/api/public'],
    ['localhost.example.org', 'https://localhost.example.org/vorrela/api/public'],
  ])('%s', (host, url) => {
    expect(serverBaseUrl(host)).toBe(url);
  });
});

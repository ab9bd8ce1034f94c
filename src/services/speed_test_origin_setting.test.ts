/*
 * Checks which typed addresses are accepted as a speed-test origin, in what form they come back,
 * and which message the refused ones get.
 */
import { describe, expect, it } from 'vitest';
import { checkSpeedTestOrigin } from './speed_test_origin_setting';

describe('checkSpeedTestOrigin', () => {
  // Accepted text is trimmed and reduced to scheme, host and port. A missing scheme becomes https,
  // a lone closing slash is dropped, and the URL parser lowers the case. Plain http passes for
  // loopback hosts alone.
  it.each([
    ['https://speed.example.com', 'https://speed.example.com'],
    ['  https://speed.example.com:8443/  ', 'https://speed.example.com:8443'],
    ['speed.example.com', 'https://speed.example.com'],
    ['http://127.0.0.1:8765', 'http://127.0.0.1:8765'],
    ['http://127.8.9.10', 'http://127.8.9.10'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:8765', 'http://[::1]:8765'],
    ['HTTPS://Speed.Example.COM', 'https://speed.example.com'],
  ])('%s → %s', (text, origin) => {
    expect(checkSpeedTestOrigin(text)).toEqual({ ok: true, origin });
  });

  it.each([
    ['', 'Enter the host’s address'],
    ['   ', 'Enter the host’s address'],
    ['http://speed.example.com', 'Use an https address, or http on this device (127.0.0.1 or localhost)'],
    ['http://192.168.1.10:8765', 'Use an https address, or http on this device (127.0.0.1 or localhost)'],
    ['http://127.0.0.1.example.com', 'Use an https address, or http on this device (127.0.0.1 or localhost)'],
    ['ftp://speed.example.com', 'Use an https address, or http on this device (127.0.0.1 or localhost)'],
    ['javascript://alert(1)', 'Use an https address, or http on this device (127.0.0.1 or localhost)'],
    ['https://speed.example.com/__down', 'Give only the host and its port, without a path'],
    ['https://speed.example.com/?x=1', 'Give only the host and its port, without a path'],
    ['https://user:pw@speed.example.com', 'Give only the host and its port, without a path'],
    ['https://', 'Not an address: https://'],
    ['https://exa mple.com', 'Not an address: https://exa mple.com'],
  ])('%j is refused: %s', (text, error) => {
    expect(checkSpeedTestOrigin(text)).toEqual({ ok: false, error });
  });
});

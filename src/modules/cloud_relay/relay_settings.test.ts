/*
 * Checks how a broker address is normalised or refused, which settings are turned down, and the
 * bounds of the wait before a retry. retryDelay is given its random source, so both ends of its
 * range can be tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { brokerAddress, checkedSettings } from './relay_settings.js';
import { LONGEST_RETRY_MS, retryDelay } from './relay_state.js';

describe('the broker address', () => {
  it.each([
    ['broker.example.com', 'mqtts://broker.example.com'],
    ['broker.example.com:8884', 'mqtts://broker.example.com:8884'],
    [' mqtts://Broker.Example.com/ ', 'mqtts://broker.example.com'],
    ['mqtt://127.0.0.1:1883', 'mqtt://127.0.0.1:1883'],
    ['mqtt://127.84.3.1', 'mqtt://127.84.3.1'],
    ['mqtt://localhost', 'mqtt://localhost'],
    ['mqtt://[::1]:1883', 'mqtt://[::1]:1883'],
  ])('%s is kept as %s', (text, kept) => {
    expect(brokerAddress(text)).toBe(kept);
  });

  // The host must be four numeric parts starting with 127, "localhost" or ::1 to pass unencrypted,
  // so 127.example.com and ::2 are refused.
  it.each([
    // Unencrypted beyond this computer would carry the password and every ticket in the clear.
    ['mqtt://192.168.1.10', /mqtt:\/\/ is unencrypted/],
    ['mqtt://127.example.com', /mqtt:\/\/ is unencrypted/],
    ['mqtt://[::2]', /mqtt:\/\/ is unencrypted/],
    ['https://broker.example.com', /takes mqtts:\/\//],
    ['mqtts://broker.example.com/jobs', /is not a broker address/],
    ['mqtts://', /is not a broker address/],
  ])('refuses %s', (text, why) => {
    expect(() => brokerAddress(text)).toThrow(why);
  });

  // The address is checked first, so each case has a good one and fails on a later check.
  it.each([
    [{ url: 'b.example.com', site: 'a b' }, /site id/],
    [{ url: 'b.example.com', site: 's', cert: 'c.pem' }, /takes its key/],
    [{ url: 'b.example.com', site: 's', user: '' }, /user name/],
  ])('refuses the settings %j', (settings, why) => {
    expect(() => checkedSettings(settings)).toThrow(why);
  });
});

describe('the wait before trying again', () => {
  // Try 4 has a ceiling of 1000 * 2^3 = 8000 ms and waits from half of that. Try 7 would reach
  // 64,000 and is cut to 60,000.
  it.each([
    [1, 500, 1000],
    [2, 1000, 2000],
    [4, 4000, 8000],
    [7, 30_000, 60_000],
    [8, 30_000, 60_000],
    [10_000, 30_000, 60_000],
  ])('try %i waits between %i and %i ms', (attempt, least, most) => {
    expect(retryDelay(attempt, () => 0)).toBe(least);
    expect(retryDelay(attempt, () => 1)).toBe(most);
    expect(retryDelay(attempt, () => 1)).toBeLessThanOrEqual(LONGEST_RETRY_MS);
  });
});

/*
 * Checks which service address, build kind and warning the environment variables lead to.
 */
import { describe, expect, it } from 'vitest';
import { cliBuildSettings } from './build-choice';

describe('cliBuildSettings', () => {
  // Columns: label, environment, development build, service address, warning expected. The first
  // lab number becomes the address's port, so `4431,4432` gives 4431; a lone `4431` fails the
  // two-number pattern and falls back to port 1.
  it.each([
    [
      'no choice: a development build on unused loopback ports, with a warning',
      {},
      true,
      'https://api.corvala.test:1',
      true,
    ],
    ['a lab', { CORVALA_LAB_PORTS: '4431,4432' }, true, 'https://api.corvala.test:4431', false],
    ['a malformed lab', { CORVALA_LAB_PORTS: '4431' }, true, 'https://api.corvala.test:1', true],
    [
      'release only when asked',
      { CORVALA_BUILD: 'release' },
      false,
      'https://api.corvala.net',
      false,
    ],
  ])('%s', (_label, env, development, base, warns) => {
    const { settings, warning } = cliBuildSettings(env);
    expect(settings.developmentBuild).toBe(development);
    expect(settings.defaultApiBaseUrl).toBe(base);
    expect(warning !== undefined).toBe(warns);
  });

  it('a development build never falls back to an address outside loopback', () => {
    expect(cliBuildSettings({}).settings.defaultFallbackIps).toEqual(['127.0.0.1']);
  });
});

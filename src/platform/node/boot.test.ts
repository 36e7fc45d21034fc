/*
 * Checks that the locale and time zone, which are read only on demand, come out the same from the
 * boot object, a spread copy and a JSON round trip.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './index';

describe('the Node boot info', () => {
  // An undefined LC_ALL removes the machine's own value, which would otherwise win over LANG. In
  // the second row LC_ALL wins: pt_BR.UTF-8 is cut at the dot and becomes pt-BR.
  it.each([
    [{ LANG: 'de_DE.UTF-8', LC_ALL: undefined }, 'de-DE'],
    [{ LANG: 'fr_CA', LC_ALL: 'pt_BR.UTF-8' }, 'pt-BR'],
  ])('reads the locale from %j as %s, the time zone from the system, in a copy and in JSON', (env, locale) => {
    const platform = createNodePlatform({ env, applicationSupportDir: '/support/here' });
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    for (const boot of [platform.boot, { ...platform.boot }, JSON.parse(JSON.stringify(platform.boot))]) {
      expect(boot.locale).toBe(locale);
      expect(boot.timeZone).toBe(zone);
      expect(boot.applicationSupportDir).toBe('/support/here');
    }
    expect(Object.isFrozen(platform.boot)).toBe(true);
    void platform.dispose();
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { openOnDemand } from '../../../src/core/navigator/openOnDemand';
import { snackHost } from '../../../src/core/ui/snack';

afterEach(() => {
  snackHost.hide();
  appNavigator.popUntilFirst();
});

describe('opening a screen whose module loads on demand', () => {
  it('pushes through the loaded module and hands back what its route is popped with', async () => {
    void appNavigator.replaceAll(() => null, { name: 'root' });
    const page = { open: () => appNavigator.push<string>(() => null, { name: 'lazy-page' }) };
    const opened = openOnDemand(
      async () => page,
      (m) => m.open(),
    );
    await expect.poll(() => appNavigator.top?.name).toBe('lazy-page');
    appNavigator.pop('done');
    expect(await opened).toBe('done');
    expect(snackHost.current).toBeNull();
  });

  it('a failed load shows the network text, pushes nothing and resolves', async () => {
    void appNavigator.replaceAll(() => null, { name: 'root' });
    let opened = false;
    const result = await openOnDemand(
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => {
        opened = true;
      },
    );
    expect(result).toBeUndefined();
    expect(opened).toBe(false);
    expect(snackHost.current?.text).toBe('تعذّر الاتصال بالخادم');
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('an error of the opener itself is not taken for a failed load', async () => {
    const opening = openOnDemand(
      async () => ({}),
      () => Promise.reject(new Error('opener failed')),
    );
    await expect(opening).rejects.toThrow('opener failed');
    expect(snackHost.current).toBeNull();
  });
});

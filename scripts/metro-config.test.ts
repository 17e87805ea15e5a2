/*
 * Checks when the bundler configuration swaps a package index for its own copy. The resolver is
 * called directly, with a context whose `resolveRequest` gives a result chosen by the test, so
 * nothing is bundled. The paths come from the installed packages, which must therefore be present.
 * One case meets every condition for the copy; the others each change one of them: the file found,
 * the platform or the importing module.
 */
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js') as {
  resolver: {
    resolveRequest(
      context: { originModulePath: string; resolveRequest: Resolve },
      moduleName: string,
      platform: string | null,
    ): Resolution;
  };
};

type Resolution = { type: string; filePath?: string };
type Resolve = (context: unknown, moduleName: string, platform: string | null) => Resolution;

const UI = '@expo/ui/jetpack-compose';
const routerBuild = path.join(path.dirname(require.resolve('expo-router/package.json')), 'build');
/**
 * Looked up from expo-router's build folder, so that a copy of the package nested under
 * expo-router is the one found.
 */
const uiIndex = require.resolve(UI, { paths: [routerBuild] });
const toolbar = path.join(routerBuild, 'toolbar', 'native.android.js');

/** What the app's resolver gives when the bundler's own resolution gives `resolved`. */
const resolve = (origin: string, platform: string | null, resolved: Resolution) =>
  config.resolver.resolveRequest(
    { originModulePath: origin, resolveRequest: () => resolved },
    UI,
    platform,
  );

describe("the Android bundle's copy of a package index", () => {
  it("is what expo-router's Android modules get when the bundler finds the index that was read", () => {
    const copy = resolve(toolbar, 'android', { type: 'sourceFile', filePath: uiIndex });
    expect(copy.filePath).toMatch(/kem-bundler[\\/]@expo\+ui\+jetpack-compose\.android\.mjs$/);
  });

  it.each([
    ['another file than the one read', toolbar, 'android', path.join(routerBuild, 'other.js')],
    ['the web', toolbar, 'web', uiIndex],
    ['a module of another package', require.resolve('expo/package.json'), 'android', uiIndex],
  ])('gives way to the bundler for %s', (_case, origin, platform, filePath) => {
    const resolved = { type: 'sourceFile', filePath };
    // `toBe` compares identity: the bundler's own result has to come back as the same object, not
    // as an equal one.
    expect(resolve(origin, platform, resolved)).toBe(resolved);
  });
});

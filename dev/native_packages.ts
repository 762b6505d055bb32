/**
 * Which native packages the Android build links, and whether each is the version the installed
 * Expo SDK was released with (expo/bundledNativeModules.json). Offline: both autolinkers read
 * node_modules only.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import semver from 'semver';

export interface LinkedPackage {
  name: string;
  version: string;
  /** The package's folder. */
  dir: string;
}

/** Native packages the SDK does not bundle, linked on purpose. */
export const outsideTheSdk: ReadonlySet<string> = new Set([
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  'react-native-play-install-referrer',
]);

export interface SdkContext {
  /** Package name -> version range the SDK bundles. */
  bundled: Record<string, string>;
  /** Package name -> range the expo package itself depends on. */
  expoDependencies: Record<string, string>;
  /** The project's root: packages below `modules/` are the project's own. */
  root: string;
}

/** Why a linked package is not the SDK's, or null when it is. */
export function sdkMismatch(entry: LinkedPackage, sdk: SdkContext): string | null {
  if (entry.name === 'expo') return null;
  const range = sdk.bundled[entry.name] ?? sdk.expoDependencies[entry.name];
  if (range !== undefined) {
    return semver.satisfies(entry.version, range)
      ? null
      : `${entry.name}@${entry.version} is outside the SDK's ${range}`;
  }
  const own = relative(sdk.root, entry.dir).split(sep);
  if (own[0] === 'modules') return null;
  if (outsideTheSdk.has(entry.name)) return null;
  return `${entry.name}@${entry.version} is not a package of the SDK`;
}

function packageVersion(dir: string): string {
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * What Expo's autolinking resolves for Android: each package's projects, their module classes and
 * the packages whose listeners run at process start.
 */
export interface ResolvedExpoModules {
  modules: {
    packageName: string;
    packageVersion: string;
    projects: { sourceDir: string; modules: { classifier: string }[]; packages?: string[] }[];
  }[];
}

function autolinking(root: string, args: string[]): string {
  const bin = join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
  return execFileSync(bin, args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 60_000,
  });
}

export function resolvedExpoModules(root: string): ResolvedExpoModules {
  return JSON.parse(
    autolinking(root, ['resolve', '--platform', 'android', '--json']),
  ) as ResolvedExpoModules;
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(kt|java)$/.test(entry.name) ? [path] : [];
  });
}

/** The Expo module classes (`class X : Module()`) a project's Android sources define. */
export function definedModuleClasses(sourceDir: string): string[] {
  return sourceFiles(join(sourceDir, 'src', 'main')).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1];
    return [
      ...text.matchAll(
        /^(?:(?:open|internal|public|abstract)\s+)*class\s+(\w+)[^{\n]*:\s*Module\(\)/gm,
      ),
    ].map((match) => (pkg ? `${pkg}.${match[1]}` : `${match[1]}`));
  });
}

/**
 * Module classes a linked package defines but autolinking does not register (a package built for
 * another SDK declares its modules in a form this one does not read). The core's own modules are
 * registered by the core itself.
 */
export function unregisteredModules(resolved: ResolvedExpoModules): string[] {
  return resolved.modules
    .filter((module) => module.packageName !== 'expo-modules-core')
    .flatMap((module) =>
      module.projects.flatMap((project) => {
        const registered = new Set(project.modules.map((entry) => entry.classifier));
        return definedModuleClasses(project.sourceDir)
          .filter((name) => !registered.has(name))
          .map((name) => `${module.packageName}: ${name}`);
      }),
    );
}

/** Every package that autolinking links into the Android app (Expo modules and React Native ones). */
export function linkedAndroidPackages(root: string): LinkedPackage[] {
  const run = (args: string[]) => autolinking(root, args);
  const expoModules = resolvedExpoModules(root);
  const reactNative = JSON.parse(
    run(['react-native-config', '--platform', 'android', '--json']),
  ) as { dependencies: Record<string, { root: string }> };
  const linked = new Map<string, LinkedPackage>();
  for (const module of expoModules.modules) {
    const sourceDir = module.projects[0]?.sourceDir ?? root;
    linked.set(module.packageName, {
      name: module.packageName,
      version: module.packageVersion,
      dir: join(sourceDir, '..'),
    });
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    if (!linked.has(name))
      linked.set(name, { name, version: packageVersion(dependency.root), dir: dependency.root });
  }
  return [...linked.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function sdkContext(root: string): SdkContext {
  const expoDir = join(root, 'node_modules', 'expo');
  const read = (file: string) => JSON.parse(readFileSync(join(expoDir, file), 'utf8')) as unknown;
  return {
    bundled: read('bundledNativeModules.json') as Record<string, string>,
    expoDependencies: (read('package.json') as { dependencies: Record<string, string> })
      .dependencies,
    root,
  };
}

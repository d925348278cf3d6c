import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

// Loaded on its own by the config loader, which compiles each plugin file alone: no local imports.

/** The environment of the machine that builds a release: the upload key, never committed. */
export const RELEASE_SIGNING_ENV = {
  storeFile: 'TESMORA_ANDROID_KEYSTORE',
  storePassword: 'TESMORA_ANDROID_KEYSTORE_PASSWORD',
  keyAlias: 'TESMORA_ANDROID_KEY_ALIAS',
  keyPassword: 'TESMORA_ANDROID_KEY_PASSWORD',
} as const;

const MARK = '// Release signing from the environment';

const SETUP = `${MARK}: the release build stops instead of signing with the debug key.
def tesmoraReleaseSigning = [
${Object.entries(RELEASE_SIGNING_ENV)
  .map(([field, name]) => `    ${field}: System.getenv('${name}'),`)
  .join('\n')}
]
def tesmoraMissingSigning = tesmoraReleaseSigning.findAll { field, value -> !value }.keySet().collect { field ->
    [${Object.entries(RELEASE_SIGNING_ENV)
      .map(([field, name]) => `${field}: '${name}'`)
      .join(', ')}][field]
}
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { task ->
        task.project == project && task.name ==~ /^(assemble|bundle|package|sign|install|validateSigning).*Release.*/
    }
    if (!releaseTasks.isEmpty() && !tesmoraMissingSigning.isEmpty()) {
        throw new GradleException("A release build needs its upload key: set " + tesmoraMissingSigning.join(', ') +
            " (the keystore file, its password, the key alias and the key password). See the README, Store builds.")
    }
    if (!releaseTasks.isEmpty() && !file(tesmoraReleaseSigning.storeFile).isFile()) {
        throw new GradleException("${RELEASE_SIGNING_ENV.storeFile} names no file: " + tesmoraReleaseSigning.storeFile)
    }
}
`;

const RELEASE_CONFIG = `        release {
            if (tesmoraMissingSigning.isEmpty()) {
                storeFile file(tesmoraReleaseSigning.storeFile)
                storePassword tesmoraReleaseSigning.storePassword
                keyAlias tesmoraReleaseSigning.keyAlias
                keyPassword tesmoraReleaseSigning.keyPassword
            }
        }
`;

/**
 * The template signs release builds with its debug key. Here the release build type gets a
 * signing config of its own, read from the environment when Gradle runs, and a release task
 * stops with a message naming what is missing. Prebuild itself needs none of the values.
 */
export function applyReleaseSigning(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const fail = () => {
    throw new Error('with-release-signing: android/app/build.gradle does not have the expected signing blocks');
  };
  // The release build type's own line, not one of another block.
  const types = gradle.indexOf('buildTypes {');
  const release = types < 0 ? -1 : gradle.indexOf('release {', types);
  const debugKey = release < 0 ? -1 : gradle.indexOf('signingConfig signingConfigs.debug', release);
  if (debugKey < 0 || gradle.slice(release, debugKey).includes('}')) fail();
  let out = `${gradle.slice(0, debugKey)}signingConfig signingConfigs.release${gradle.slice(
    debugKey + 'signingConfig signingConfigs.debug'.length,
  )}`;
  const signingConfigs = /(\n\s*signingConfigs \{\n)/;
  const androidBlock = /\nandroid \{\n/;
  if (!signingConfigs.test(out) || !androidBlock.test(out)) fail();
  out = out.replace(signingConfigs, `$1${RELEASE_CONFIG}`).replace(androidBlock, `\n${SETUP}\nandroid {\n`);
  return out;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: only a Groovy android/app/build.gradle is supported');
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

export default withReleaseSigning;

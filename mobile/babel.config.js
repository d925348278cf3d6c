const { readFileSync } = require('node:fs');

// On web `react-native` is react-native-web, whose index re-exports every component and API. A
// module that takes the whole package (CommonJS `require('react-native')`, as expo-router's
// compiled files do, or `import * as RN`) therefore keeps all of them in the bundle, FlatList,
// Animated and the Touchables included, however little it reads. babel-preset-expo already sends
// named imports to react-native-web's per-export files; this plugin does the same for those
// whole-package readers when every use is a plain `RN.Name` read, and leaves any other use on the
// index. It lives in this file so that Metro's transform cache and the web build stamp, both
// keyed on this file, see a change to it.

const SOURCES = new Set(['react-native', 'react-native-web']);
const WILDCARD_HELPERS = /^_*(interopRequireWildcard|importStar)\d*$/;
const MISSING = Symbol('missing');

/** Name → per-export module, read from react-native-web's own index; null when it is not installed. */
function webExports() {
  let index;
  try {
    index = readFileSync(require.resolve('react-native-web/dist/index.js'), 'utf8');
  } catch {
    return null;
  }
  const paths = new Map();
  const pattern = /^export \{ default as (\w+) \} from '\.\/exports\/(\w+)';$/gm;
  for (const [, name, dir] of index.matchAll(pattern)) paths.set(name, `react-native-web/dist/exports/${dir}`);
  // Only when every export is of that one form does a name outside the map read as undefined.
  const complete = (index.match(/^export /gm) ?? []).length === paths.size;
  return { paths, complete };
}

function reactNativeWebExports(api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  const known = web ? webExports() : null;
  if (!known) return { name: 'react-native-web-exports', visitor: {} };
  const t = api.types;

  function target(name) {
    if (known.paths.has(name)) return known.paths.get(name);
    const plain = /^[A-Za-z_$][\w$]*$/.test(name) && name !== 'default' && name !== '__esModule';
    return known.complete && plain && !(name in Object.prototype) ? MISSING : null;
  }

  // The export a member read takes from the package object, or null when it is anything else.
  function readOf(member) {
    if (!member.isMemberExpression() || member.node.optional) return null;
    const { node, parentPath } = member;
    let name = null;
    if (!node.computed && t.isIdentifier(node.property)) name = node.property.name;
    else if (node.computed && t.isStringLiteral(node.property)) name = node.property.value;
    if (name === null || target(name) === null) return null;
    const written =
      ((parentPath.isAssignmentExpression() || parentPath.isAssignmentPattern() || parentPath.isForXStatement()) &&
        parentPath.node.left === node) ||
      parentPath.isUpdateExpression() ||
      parentPath.isUnaryExpression({ operator: 'delete' }) ||
      parentPath.isArrayPattern() ||
      parentPath.isRestElement() ||
      (parentPath.isObjectProperty() && parentPath.node.value === node && parentPath.parentPath.isObjectPattern());
    return written ? null : name;
  }

  function valueOf(name, wrap) {
    const path = target(name);
    return path === MISSING ? t.unaryExpression('void', t.numericLiteral(0)) : wrap(path);
  }

  const required = (path) =>
    t.memberExpression(t.callExpression(t.identifier('require'), [t.stringLiteral(path)]), t.identifier('default'));

  /** The reads of a binding when all of them are plain export reads, else null. */
  function readsOf(binding) {
    if (!binding || !binding.constant) return null;
    const reads = [];
    for (const ref of binding.referencePaths) {
      const name = ref.parentPath.node.object === ref.node ? readOf(ref.parentPath) : null;
      if (name === null) return null;
      reads.push({ member: ref.parentPath, name });
    }
    return reads;
  }

  // Points every read at one local per export and returns the locals, in first-read order.
  function localise(reads, scope) {
    const locals = new Map();
    for (const { member, name } of reads) {
      if (target(name) === MISSING) {
        member.replaceWith(t.unaryExpression('void', t.numericLiteral(0)));
        continue;
      }
      if (!locals.has(name)) locals.set(name, scope.generateUidIdentifier(name));
      member.replaceWith(t.identifier(locals.get(name).name));
    }
    return locals;
  }

  function isPackageRequire(path) {
    const { node } = path;
    return (
      path.isCallExpression() &&
      t.isIdentifier(node.callee, { name: 'require' }) &&
      !path.scope.hasBinding('require') &&
      node.arguments.length === 1 &&
      t.isStringLiteral(node.arguments[0]) &&
      SOURCES.has(node.arguments[0].value)
    );
  }

  const inner = {
    CallExpression(path) {
      if (!isPackageRequire(path)) return;
      let whole = path;
      const parent = path.parentPath;
      if (
        parent.isCallExpression() &&
        parent.node.arguments[0] === path.node &&
        t.isIdentifier(parent.node.callee) &&
        WILDCARD_HELPERS.test(parent.node.callee.name)
      ) {
        whole = parent;
      }
      const user = whole.parentPath;
      // require('react-native').Platform
      if (user.isMemberExpression() && user.node.object === whole.node) {
        const name = readOf(user);
        if (name !== null) {
          user.replaceWith(valueOf(name, required));
          this.changed = true;
        }
        return;
      }
      // const RN = require('react-native'), read as RN.View, RN.StyleSheet, ...
      if (user.isVariableDeclarator() && user.node.init === whole.node && t.isIdentifier(user.node.id)) {
        const reads = readsOf(user.scope.getBinding(user.node.id.name));
        if (reads === null) return;
        const locals = localise(reads, user.scope);
        const declarators = [...locals].map(([name, local]) => t.variableDeclarator(local, required(target(name))));
        // react-native-web declares itself free of side effects, so a binding never read needs no require.
        if (declarators.length) user.replaceWithMultiple(declarators);
        else user.remove();
        this.changed = true;
      }
    },
    ImportDeclaration(path) {
      const { node } = path;
      if (!SOURCES.has(node.source.value) || node.importKind === 'type') return;
      if (node.specifiers.length !== 1 || !t.isImportNamespaceSpecifier(node.specifiers[0])) return;
      // import * as RN from 'react-native'
      const reads = readsOf(path.scope.getBinding(node.specifiers[0].local.name));
      if (reads === null) return;
      const locals = localise(reads, path.scope);
      const imports = [...locals].map(([name, local]) =>
        t.importDeclaration([t.importDefaultSpecifier(local)], t.stringLiteral(target(name))),
      );
      if (imports.length) path.replaceWithMultiple(imports);
      else path.remove();
      this.changed = true;
    },
  };

  return {
    name: 'react-native-web-exports',
    visitor: {
      // Before any other plugin visits the file, so it sees the requires and imports as written.
      Program(path) {
        const state = { changed: false };
        path.traverse(inner, state);
        if (state.changed) path.scope.crawl();
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: [reactNativeWebExports] };
};

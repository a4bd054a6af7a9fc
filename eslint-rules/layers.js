// Keeps imports flowing app -> features -> core -> pelkor/platform.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Sorts an absolute path by its first folder under src. src/features/player/x.ts gives layer
 * features with area player, and src/core/y.ts gives layer core. A file directly in src, in
 * another src folder or outside src gives null.
 */
function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep);
  if (rel[0] !== 'src') return null;
  const top = rel[1];
  if (top === 'features') return { layer: 'features', area: rel[2] };
  if (['pelkor', 'core', 'platform', 'app'].includes(top)) return { layer: top };
  return null;
}

const testOnlyRoots = [path.join(root, 'devstack'), path.join(root, 'tests', 'support')];
/**
 * The separator is added before the prefix test so that a sibling such as devstack-old does not
 * count as inside devstack.
 */
const isInside = (target, dir) => target === dir || target.startsWith(dir + path.sep);

/**
 * Maps each layer to the layers it may import, itself included. A layer name returned by layerOf
 * needs a key here, because check calls includes on the looked-up list.
 */
const allowed = {
  pelkor: ['pelkor'],
  platform: ['platform', 'pelkor'],
  core: ['core', 'pelkor', 'platform'],
  features: ['features', 'core', 'pelkor', 'platform'],
  app: ['app', 'features', 'core', 'pelkor', 'platform'],
};

export default {
  rules: {
    'import-layers': {
      meta: {
        type: 'problem',
        messages: {
          forbidden: '{{from}} must not import {{to}} ("{{spec}}")',
          crossFeature: 'feature "{{from}}" must not import feature "{{to}}" ("{{spec}}")',
        },
        schema: [],
      },
      create(context) {
        const file = context.filename;
        const from = layerOf(file);
        // Without visitors the rule does nothing, so files that belong to no layer may import
        // anything.
        if (!from) return {};
        const isTest = /\.test\.tsx?$/.test(file);
        function check(node, spec) {
          // Package names and other non-relative specifiers pass unchecked.
          if (typeof spec !== 'string' || !spec.startsWith('.')) return;
          const target = layerOf(path.resolve(path.dirname(file), spec));
          if (!target) {
            // Tests beside the code may start the local stand-ins and use the shared test helpers.
            if (isTest && testOnlyRoots.some((r) => isInside(path.resolve(path.dirname(file), spec), r))) return;
            context.report({ node, messageId: 'forbidden', data: { from: from.layer, to: 'files outside src', spec } });
            return;
          }
          if (!allowed[from.layer].includes(target.layer)) {
            // Example: core importing ../features/a.ts is reported, while features importing
            // ../../core/b.ts passes.
            context.report({ node, messageId: 'forbidden', data: { from: from.layer, to: target.layer, spec } });
          } else if (from.layer === 'features' && target.layer === 'features' && from.area !== target.area) {
            // The table lets features import features, so only this comparison of areas keeps one
            // feature out of another.
            context.report({ node, messageId: 'crossFeature', data: { from: from.area, to: target.area, spec } });
          }
        }
        return {
          ImportDeclaration(node) { check(node, node.source.value); },
          // A plain export list without "from" has a null source and imports nothing.
          ExportNamedDeclaration(node) { if (node.source) check(node, node.source.value); },
          ExportAllDeclaration(node) { check(node, node.source.value); },
          // A computed import() path has no fixed value to resolve, so only literals are checked.
          ImportExpression(node) { if (node.source.type === 'Literal') check(node, node.source.value); },
        };
      },
    },
  },
};

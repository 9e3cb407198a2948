// Facilities are handed in, never set process-wide. Outside src/app/ (which wires) this rule
// fails on an exported configure…/install…/bind… function and on module-level mutable state:
// a module-level `let`/`var`, a class's static field that is not readonly, and an empty
// container (`new Map/Set/WeakMap/WeakSet()`) held by a module-level `const` or a static field,
// readonly or not: it is made empty to be filled, so its contents change though the binding
// does not. A container made with its entries is a lookup table and passes.
const SETTER = /^(configure|install|bind)[A-Z]/;
const CONTAINERS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet']);

function isContainer(init) {
  return init != null && init.type === 'NewExpression' && init.callee.type === 'Identifier' && CONTAINERS.has(init.callee.name) && init.arguments.length === 0;
}

function exportedSetterName(node) {
  const declaration = node.declaration;
  if (!declaration) return [];
  if (declaration.type === 'FunctionDeclaration' && declaration.id) return [declaration.id];
  if (declaration.type === 'VariableDeclaration') {
    return declaration.declarations
      .filter((d) => d.id.type === 'Identifier' && d.init && /FunctionExpression$/.test(d.init.type))
      .map((d) => d.id);
  }
  return [];
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'No process-wide setters or module-level mutable state outside src/app/' },
    messages: {
      setter: '"{{name}}" sets a facility process-wide: hand it in through a constructor or context instead.',
      moduleLet: 'Module-level mutable state ("{{name}}"): keep it in an object the app makes and hands in.',
      mutableStatic: 'Mutable static field "{{name}}": keep it in an object the app makes and hands in.',
      moduleContainer: 'Module-level container ("{{name}}"): keep it in the object that owns it, handed in.',
      staticContainer: 'Static container "{{name}}": keep it in the object that owns it, handed in.',
    },
    schema: [],
  },
  create(context) {
    return {
      ExportNamedDeclaration(node) {
        for (const id of exportedSetterName(node)) {
          if (SETTER.test(id.name)) context.report({ node: id, messageId: 'setter', data: { name: id.name } });
        }
      },
      VariableDeclaration(node) {
        const parent = node.parent;
        const atTop = parent.type === 'Program' || (parent.type === 'ExportNamedDeclaration' && parent.parent.type === 'Program');
        if (!atTop) return;
        for (const d of node.declarations) {
          const name = d.id.type === 'Identifier' ? d.id.name : '…';
          if (node.kind !== 'const') context.report({ node: d, messageId: 'moduleLet', data: { name } });
          else if (isContainer(d.init)) context.report({ node: d, messageId: 'moduleContainer', data: { name } });
        }
      },
      PropertyDefinition(node) {
        if (!node.static) return;
        const name = node.key.type === 'Identifier' ? node.key.name : '…';
        if (!node.readonly) context.report({ node, messageId: 'mutableStatic', data: { name } });
        else if (isContainer(node.value)) context.report({ node, messageId: 'staticContainer', data: { name } });
      },
    };
  },
};

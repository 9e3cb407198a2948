// Facilities are handed in, never set process-wide. Outside src/app/ (which wires) this rule
// fails on an exported configure…/install…/bind… function and on module-level mutable state:
// a module-level `let`/`var`, or a class's static field that is not readonly.
const SETTER = /^(configure|install|bind)[A-Z]/;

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
        if (node.kind === 'const') return;
        const parent = node.parent;
        const atTop = parent.type === 'Program' || (parent.type === 'ExportNamedDeclaration' && parent.parent.type === 'Program');
        if (!atTop) return;
        for (const d of node.declarations) {
          const name = d.id.type === 'Identifier' ? d.id.name : '…';
          context.report({ node: d, messageId: 'moduleLet', data: { name } });
        }
      },
      PropertyDefinition(node) {
        if (!node.static || node.readonly) return;
        const name = node.key.type === 'Identifier' ? node.key.name : '…';
        context.report({ node, messageId: 'mutableStatic', data: { name } });
      },
    };
  },
};

// A `v-for` row keyed by nothing but its place in the list: when rows are added on top or a
// row is replaced, the state Vue keeps under that key (an open bubble, a loaded picture, a
// half-typed field) stays with the place and so with another record. Key by the record.
// Where the place is the identity (a table whose every row changes together), say so:
// <!-- eslint-disable-next-line orvenna/no-index-key -- why -->

/** The names a `v-for` declares: its value's (destructured or not) and its index's. */
function loopNames(forExpr) {
  const [value, ...rest] = forExpr.left;
  const names = (pattern, into) => {
    if (!pattern) return into;
    if (pattern.type === 'Identifier') into.add(pattern.name);
    else if (pattern.type === 'ObjectPattern')
      for (const p of pattern.properties) names(p.type === 'RestElement' ? p.argument : p.value, into);
    else if (pattern.type === 'ArrayPattern') for (const p of pattern.elements) names(p, into);
    else if (pattern.type === 'AssignmentPattern') names(pattern.left, into);
    else if (pattern.type === 'RestElement') names(pattern.argument, into);
    return into;
  };
  // `(value, index)` over a list, `(value, key, index)` over an object: the last is the place.
  const index = rest.at(-1);
  return { value: names(value, new Set()), index: index?.type === 'Identifier' ? index.name : undefined };
}

const isKey = (attr) =>
  attr.directive &&
  attr.key.name.name === 'bind' &&
  attr.key.argument?.type === 'VIdentifier' &&
  attr.key.argument.name === 'key';
const isFor = (attr) => attr.directive && attr.key.name.name === 'for';

/** The element's `:key`, or on a `<template v-for>` the key of its children. */
function keysOf(element) {
  const own = element.startTag.attributes.filter(isKey);
  if (own.length || element.name !== 'template') return own;
  return element.children.filter((c) => c.type === 'VElement').flatMap((c) => c.startTag.attributes.filter(isKey));
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'a v-for row is keyed by its record, not by its place in the list' },
    schema: [],
    messages: {
      index:
        'Key "{{key}}" is the row\'s place in the list: key the row by its record (its id, or its family\'s key), or allow the place with a commented exception.',
    },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.defineTemplateBodyVisitor) return {};
    return services.defineTemplateBodyVisitor({
      VElement(element) {
        const loop = element.startTag.attributes.find(isFor);
        const expr = loop?.value?.expression;
        if (!expr || expr.type !== 'VForExpression') return;
        const { value, index } = loopNames(expr);
        if (!index) return;
        for (const key of keysOf(element)) {
          const used = (key.value?.references ?? []).map((r) => r.id.name);
          if (used.includes(index) && !used.some((name) => value.has(name)))
            context.report({
              node: key,
              messageId: 'index',
              data: { key: context.sourceCode.getText(key.value.expression) },
            });
        }
      },
    });
  },
};

// A lint rule: screens and components say nothing in literal words. A text a passenger reads or
// hears (a JSX text, a label, a title, an alert) comes from the message catalogues through `t`,
// so that every language says it. Texts without a letter ("-", "·", "12:05") may stay literal.
const LETTER = /\p{L}/u;

// Props that are read or spoken to the passenger.
const TEXT_PROPS = new Set([
  'accessibilityHint',
  'accessibilityLabel',
  'aria-label',
  'buttonText',
  'caption',
  'label',
  'leftLabel',
  'listText',
  'message',
  'placeholder',
  'rightLabel',
  'rightText',
  'text',
  'title',
]);

// Properties of an object that is said to the passenger: an alert's button, a failure's text.
const TEXT_PROPERTIES = new Set(['text', 'title', 'message']);

// Calls whose arguments become an alert's words.
const ALERT_CALLS = new Set(['alert', 'errorAlert', 'alertAndPop', 'functionAlert']);

function literalWords(node) {
  if (!node) return false;
  if (node.type === 'Literal') return typeof node.value === 'string' && LETTER.test(node.value);
  if (node.type === 'TemplateLiteral') return node.quasis.some((q) => LETTER.test(q.value.cooked));
  if (node.type === 'ConditionalExpression') {
    return literalWords(node.consequent) || literalWords(node.alternate);
  }
  if (node.type === 'LogicalExpression') return literalWords(node.right);
  return false;
}

const MESSAGE = 'Say "{{text}}" through the message catalogues (t), not as a literal.';

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Passenger-facing texts come from the message catalogues.' },
    schema: [
      {
        type: 'object',
        properties: {
          // Also object properties named as texts (`{ text: 'OK' }`, `{ ok: false, text: … }`).
          textProperties: { type: 'boolean' },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const textProperties = context.options[0]?.textProperties === true;
    const report = (node) => {
      const raw = context.sourceCode.getText(node).trim().slice(0, 40);
      context.report({ node, message: MESSAGE, data: { text: raw } });
    };
    return {
      JSXText(node) {
        if (LETTER.test(node.value)) report(node);
      },
      JSXExpressionContainer(node) {
        if (node.parent.type === 'JSXElement' || node.parent.type === 'JSXFragment') {
          if (literalWords(node.expression)) report(node.expression);
        }
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : null;
        if (!name || !TEXT_PROPS.has(name) || !node.value) return;
        const value =
          node.value.type === 'JSXExpressionContainer' ? node.value.expression : node.value;
        if (literalWords(value)) report(value);
      },
      Property(node) {
        if (!textProperties || node.computed || node.parent.type !== 'ObjectExpression') return;
        const key = node.key.type === 'Identifier' ? node.key.name : node.key.value;
        if (TEXT_PROPERTIES.has(key) && literalWords(node.value)) report(node.value);
      },
      CallExpression(node) {
        const callee = node.callee;
        const name =
          callee.type === 'Identifier'
            ? callee.name
            : callee.type === 'MemberExpression' && callee.property.type === 'Identifier'
              ? callee.property.name
              : null;
        if (!name || !ALERT_CALLS.has(name)) return;
        for (const argument of node.arguments) if (literalWords(argument)) report(argument);
      },
    };
  },
};

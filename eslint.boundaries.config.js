import tseslint from 'typescript-eslint';

// The app's one boundary rule, run by `npm run lint:deps`: a feature folder never imports
// another feature's screen file (`…_page.ts`), statically or on demand. Features open each
// other's screens by name through the route table (`src/routes.ts`), the one module allowed
// to name them.
const FEATURES = ['login', 'person', 'resume', 'template'];

const screenOf = (others) => `^(\\.\\./)+(${others.join('|')})/(.+/)?[^/]+_page(\\.ts)?$`;

export default tseslint.config(
  { ignores: ['**/*.test.ts'] },
  ...FEATURES.map((feature) => {
    const others = FEATURES.filter((f) => f !== feature);
    const message = `A ${feature} file opens another feature's screen through the route table (src/routes.ts).`;
    return {
      files: [`src/${feature}/**/*.ts`],
      languageOptions: { parser: tseslint.parser },
      rules: {
        'no-restricted-imports': ['error', { patterns: [{ regex: screenOf(others), message }] }],
        'no-restricted-syntax': [
          'error',
          {
            selector: `ImportExpression[source.value=/${screenOf(others).replaceAll('/', '\\/')}/]`,
            message,
          },
        ],
      },
    };
  }),
);

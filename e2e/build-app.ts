// Makes the browser tests' web build ahead of them: `npm test` runs this beside its other steps,
// and the tests' setup then finds the build current.
import { buildForTests } from './global-setup';

buildForTests().then(
  (dist) => process.stdout.write(`The browser tests' build is ready in ${dist}.\n`),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

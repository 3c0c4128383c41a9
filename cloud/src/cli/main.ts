// The admin command line: `npm run cloud -- employees pending|approve EMAIL`, `import-units FILE`,
// `admin-tokens list|revoke ID|rotate`.
import { runCli } from './run';

process.exitCode = await runCli(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});

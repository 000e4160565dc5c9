// `npm start`: runs the app until the process is ended. A start-up failure is one line on stderr
// and a non-zero exit.
import { main } from './main.js';

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

// The app's Vite dev server and the demo server together, each reloading on change.
import concurrently from 'concurrently';

const port = process.env.PORT || '8787';
const { result } = concurrently(
  [
    {
      name: 'server',
      command: `node --import tsx --watch server/src/main.ts --port ${port}`,
      prefixColor: 'cyan',
    },
    {
      name: 'app',
      command: 'npm run dev -w app',
      env: { VITE_DEFAULT_SERVER_URL: process.env.VITE_DEFAULT_SERVER_URL || `http://127.0.0.1:${port}` },
      prefixColor: 'magenta',
    },
  ],
  { killOthersOn: ['failure', 'success'] },
);
result.catch(() => process.exit(1));

export interface DemoCredentials {
  email: string;
  password: string;
}

/** The demo sign-in, from the environment when set. */
export function demoCredentials(env: NodeJS.ProcessEnv = process.env): DemoCredentials {
  return {
    email: env.ZEL_DEMO_EMAIL || 'demo@kestrov.com',
    password: env.ZEL_DEMO_PASSWORD || 'fieldstaff-demo',
  };
}

/** Password of the seeded demo accounts: a setting, with the well-known demo default. */
export function demoPasswordSetting(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.KEM_DEMO_PASSWORD;
  return value && value.length > 0 ? value : 'demo1234';
}
